// Compiles the service and its operator commands into dist/ (plain JavaScript for Node), so
// production runs no TypeScript loader. Packages stay in node_modules; only our workspace's
// own sources (the wire contract) are bundled in.
import { build } from 'esbuild'

await build({
  entryPoints: { main: 'src/main.ts', admin: 'scripts/admin.ts', settings: 'scripts/settings.ts', seed: 'scripts/seed.ts' },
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
