import path from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
// The same move of Vant's icon font to a file as the app's build: the console's policy loads
// fonts from the service only.
import { iconFontFile } from '../app/build/iconFont'

// `npm run dev -w console`: the console's API goes to a running service.
const service = process.env.VELINDRA_SERVICE ?? 'http://localhost:8080'

export default defineConfig({
  base: '/admin/',
  server: { proxy: { '/admin/api': { target: service, changeOrigin: false } } },
  plugins: [vue(), iconFontFile({ base: '/admin/' })],
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 800 },
})
