import fs from 'node:fs'
import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const staticDir = path.resolve(import.meta.dirname, 'src/static')
const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml', '.gif': 'image/gif', '.webp': 'image/webp', '.mp3': 'audio/mpeg', '.woff2': 'font/woff2', '.ttf': 'font/ttf' }

/**
 * Pages name shared pictures and sounds by absolute addresses ("/static/music/ljz.mp3"), so
 * src/static is served at /static in development and copied to dist/static by the build.
 */
function staticFolder(): Plugin {
  let outDir = ''
  return {
    name: 'velindra-static',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0])
        const file = path.join(staticDir, rel)
        if (!file.startsWith(staticDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
        fs.createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (fs.existsSync(staticDir)) fs.cpSync(staticDir, path.join(outDir, 'static'), { recursive: true })
    },
  }
}

const pageGroups = ['pageExtension', 'pageSquare', 'pageMessage']

// `npm run dev -w app`: everything that is not the app itself goes to a running service.
const service = process.env.VELINDRA_SERVICE ?? 'http://localhost:8080'

export default defineConfig({
  base: '/',
  server: {
    proxy: {
      '^/(?!(@|src/|node_modules/|static/|pages/|index\\.html|$)).*': { target: service, changeOrigin: true, ws: true },
    },
  },
  // Pictures are named by absolute addresses ("/static/…") that the build copies, not imports.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFolder()],
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Only the group's own page modules: pulling their dependencies in would make the
          // entry load a group chunk for Vue and the shared routines.
          includeDependenciesRecursively: false,
          groups: pageGroups.map((group) => ({
            name: group,
            test: new RegExp(`[\\\\/]src[\\\\/]pages[\\\\/]${group}[\\\\/]`),
          })),
        },
      },
    },
  },
})
