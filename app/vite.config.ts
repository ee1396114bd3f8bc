import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { iconFontFile } from './build/iconFont'
import { serviceWorker } from './build/serviceWorker'
import { svgComponent } from './build/svgComponent'

const staticDir = path.resolve(import.meta.dirname, 'src/static')
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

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

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.ttf'])

/**
 * Writes a .br and a .gz beside every text file of the build, so the service sends them as they
 * are (brotli at its best setting costs too much to do per request). Runs after the static folder
 * is copied, so its SVG pictures are included.
 */
function precompress(): Plugin {
  let outDir = ''
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
  return {
    name: 'velindra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.has(path.extname(file)) || file.includes(`${path.sep}.vite${path.sep}`)) continue
          const data = fs.readFileSync(file)
          if (data.length < 1024) continue
          const br = zlib.brotliCompressSync(data, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
          })
          const gz = zlib.gzipSync(data, { level: 9 })
          // Only where it saves something: otherwise the plain file is served.
          if (br.length < data.length) fs.writeFileSync(`${file}.br`, br)
          if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz)
        }
      },
    },
  }
}

/** What the first screen needs beyond the entry: the home tab's chunks, their CSS, its background. */
const FIRST_PAGE = /[\\/]src[\\/]pages[\\/]index[\\/]index\.(ts|vue)$/
const FIRST_PICTURE = '/static/images/indexbg.jpg'

/**
 * The home tab's chunks are loaded by the router only once the entry has run, and its background
 * picture (the largest thing it paints) only once its CSS applies: on a slow network each waits a
 * round trip behind the other. Named in index.html, the browser fetches them beside the entry.
 */
function preloadFirstPage(): Plugin {
  return {
    name: 'velindra-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const closure = (start: (fileName: string, modules: readonly string[]) => boolean) => {
          const js = new Set<string>()
          const css = new Set<string>()
          const visit = (file: string) => {
            const chunk = bundle[file]
            if (!chunk || chunk.type !== 'chunk' || js.has(file)) return
            js.add(file)
            for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c)
            for (const i of chunk.imports) visit(i)
          }
          for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && start(chunk.fileName, chunk.moduleIds)) visit(chunk.fileName)
          return { js, css }
        }
        const entry = closure((file) => (bundle[file] as { isEntry?: boolean }).isEntry === true)
        const page = closure((_file, modules) => modules.some((id) => FIRST_PAGE.test(id)))
        // What the entry brings is already named in the page.
        const js = [...page.js].filter((f) => !entry.js.has(f))
        const css = [...page.css].filter((f) => !entry.css.has(f))
        return [
          // Fetched early but not applied: the router adds them when the page's chunk runs.
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          // First in the page: behind the scripts it would wait for a free connection.
          { tag: 'link', attrs: { rel: 'preload', as: 'image', href: FIRST_PICTURE, fetchpriority: 'high' }, injectTo: 'head-prepend' as const },
        ]
      },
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
  plugins: [
    svgComponent(),
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticFolder(),
    preloadFirstPage(),
    iconFontFile(),
    serviceWorker(),
    precompress(),
  ],
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  // Every component is written with <script setup> (Vant's too use setup()): without the options
  // API's support Vue is smaller and starts sooner on a slow phone.
  define: { __VUE_OPTIONS_API__: 'false' },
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
          groups: [
            // The first screen in two files, the entry and this one: phones allow six connections
            // to one host, and on a slow network every further wave of small files costs a round
            // trip before the home tab can paint. The home page comes with everything it uses.
            { name: 'home', test: /[\\/]src[\\/]pages[\\/]index[\\/]/, includeDependenciesRecursively: true, priority: 10 },
            ...pageGroups.map((group) => ({
              name: group,
              test: new RegExp(`[\\\\/]src[\\\\/]pages[\\\\/]${group}[\\\\/]`),
            })),
          ],
        },
      },
    },
  },
})
