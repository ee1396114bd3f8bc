import path from 'node:path'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { svgComponent } from './build/svgComponent'

export default defineConfig({
  plugins: [svgComponent(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    // Page modules run without a DOM; a component test opts into one with `// @vitest-environment happy-dom`.
    environment: 'node',
    // Type-level tests (`*.test-d.ts`) run through the type checker, so a broken check fails the run
    // instead of passing as code that never executes.
    typecheck: { enabled: true, include: ['src/**/*.test-d.ts'], tsconfig: './tsconfig.json' },
  },
})
