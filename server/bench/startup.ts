/**
 * Start-up time and memory of the service as an operator starts it: the compiled bundle
 * (`node dist/main.js`) against running the sources through the TypeScript loader
 * (`tsx src/main.ts`). Each start is a fresh process on one prepared SQLite data folder, timed
 * from spawn until "/healthz" answers; memory is the resident size of the whole process tree
 * right then. Run `npm run build -w server` first.
 */
import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../src/testing/process.js'
import { finish, loadAverage } from './lib.js'

const ROUNDS = Number(process.argv[2] ?? 5)
const serverDir = path.resolve(import.meta.dirname, '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-startup-'))

function treeRssKb(pid: number): number {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' })
  const rows = out
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number))
  const inTree = new Set([pid])
  for (let grew = true; grew;) {
    grew = false
    for (const [p, pp] of rows) {
      if (!inTree.has(pp!) || inTree.has(p!)) continue
      inTree.add(p!)
      grew = true
    }
  }
  return rows.filter(([p]) => inTree.has(p!)).reduce((n, r) => n + r[2]!, 0)
}

async function once(command: string[]): Promise<{ ms: number; rssMb: number }> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(command[0]!, command.slice(1), {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIR: '' },
    stdio: 'ignore',
  })
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} exited with ${child.exitCode}`)
      const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
      if (ok) break
      await new Promise((r) => setTimeout(r, 10))
    }
    const ms = performance.now() - started
    return { ms, rssMb: treeRssKb(child.pid!) / 1024 }
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const tsx = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx')
const variants = {
  'tsx src/main.ts (before)': [tsx, 'src/main.ts'],
  'node dist/main.js': [process.execPath, '--enable-source-maps', 'dist/main.js'],
}
// The first start migrates the fresh data folder; it is not counted.
await once(variants['node dist/main.js'])
const results: Record<string, { ms: number; rssMb: number }> = {}
for (const [name, command] of Object.entries(variants)) {
  const runs = []
  for (let i = 0; i < ROUNDS; i++) runs.push(await once(command))
  results[name] = { ms: median(runs.map((r) => r.ms)), rssMb: median(runs.map((r) => r.rssMb)) }
}
const [before, after] = Object.values(results) as [{ ms: number; rssMb: number }, { ms: number; rssMb: number }]
for (const [name, r] of Object.entries(results))
  console.log(`${name.padEnd(26)} start-up ${r.ms.toFixed(0).padStart(5)} ms   memory ${r.rssMb.toFixed(0).padStart(4)} MB (median of ${ROUNDS})`)
console.log(`compiled against the loader: start-up ${(after.ms / before.ms).toFixed(2)}×, memory ${(after.rssMb / before.rssMb).toFixed(2)}×; ${loadAverage()}`)
fs.rmSync(dataDir, { recursive: true, force: true })
finish()
