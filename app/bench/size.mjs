// Builds the app into a temporary folder and prints the gzip size of what the home route loads
// first (entry, its static imports, the home page's own chunks, their CSS) and of each page group.
// Run: npm run bench:app
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from 'vite'

const root = path.resolve(import.meta.dirname, '..')
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-bench-'))
const GOAL_KB = 150

await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } })
const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'))

const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(outDir, file))).length
const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(7) + ' KB'

/** Files a manifest entry loads at once: its own file, its static imports, their CSS. */
function closure(keys) {
  const js = new Set()
  const css = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const i of chunk.imports ?? []) visit(i)
  }
  keys.forEach(visit)
  return { js, css }
}

const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0)
const entry = closure(['index.html'])
// The home page's modules, in their own chunks or gathered in the "home" group's.
const homeKeys = Object.keys(manifest).filter(
  (k) => k === 'src/pages/index/index.ts' || k === 'src/pages/index/index.vue' || path.basename(manifest[k].file).startsWith('home-'),
)
const home = closure(['index.html', ...homeKeys])

console.log(`\nVelindra app, gzip sizes (build in ${outDir})\n`)
console.log(`entry (index.html)          JS ${kb(sum(entry.js))}   CSS ${kb(sum(entry.css))}`)
console.log(
  `home route, first load      JS ${kb(sum(home.js))}   CSS ${kb(sum(home.css))}   (${home.js.size} JS files${homeKeys.length ? '' : '; home page not built yet, placeholder'})`,
)

for (const group of ['pageExtension', 'pageSquare', 'pageMessage']) {
  const files = Object.values(manifest).filter((c) => path.basename(c.file).startsWith(`${group}-`) && c.file.endsWith('.js'))
  const js = new Set(files.map((c) => c.file))
  const css = new Set(files.flatMap((c) => c.css ?? []))
  console.log(`group ${group.padEnd(22)}JS ${kb(sum(js))}   CSS ${kb(sum(css))}   (${[...js].join(', ') || 'no chunk: no page yet'})`)
}

const homeJs = sum(home.js) / 1024
console.log(`\ngoal: home route ≤ ${GOAL_KB} KB gzip JS — ${homeJs <= GOAL_KB ? 'met' : 'NOT met'} (${homeJs.toFixed(1)} KB)\n`)
fs.rmSync(outDir, { recursive: true, force: true })
