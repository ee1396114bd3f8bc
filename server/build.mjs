// Compiles the service and its operator commands into dist/ (plain JavaScript for Node), so
// production runs no TypeScript loader. Packages stay in node_modules; only our workspace's
// own sources (the wire contract) are bundled in.
import fs from 'node:fs'
import { build } from 'esbuild'

const entryPoints = { main: 'src/main.ts', admin: 'scripts/admin.ts', settings: 'scripts/settings.ts', seed: 'scripts/seed.ts' }

// Operator commands run beside a live service: rebuilding would replace the bundle it runs from
// with whatever the sources hold now. They build only a missing bundle; `npm run build` rebuilds.
if (process.argv.includes('--if-missing') && Object.keys(entryPoints).every((name) => fs.existsSync(`dist/${name}.js`))) process.exit(0)

// The picture model's worker thread is plain JavaScript, loaded beside the bundle by its address.
fs.mkdirSync('dist', { recursive: true })
fs.copyFileSync('src/pictures/model-worker.mjs', 'dist/model-worker.mjs')

await build({
  entryPoints,
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'packages-stay-outside',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@velindra/') ? undefined : { path: args.path, external: true }))
      },
    },
  ],
})
