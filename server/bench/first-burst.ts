/**
 * `npm run bench:first-burst -w server`: the first burst a freshly started service meets, against
 * the next one. 10,000 people with a session each (written straight into its SQLite database)
 * who have each opened the app once before (a first service answered them all, and wrote what a
 * person's first visit writes, then stopped: a restart, as a deploy makes one); then a fresh
 * service process that has said "/readyz" ready, and every one of them asking for `userDetail`
 * at the same instant from four load processes over keep-alive connections; then, a second
 * later, the same again. Each request's time runs from the burst's start to its answer. The load
 * processes first warm their own code against a bare Fastify, so the figure is the service's start.
 * Goal: the first burst's p99 within 2× of the second's. Sizes: BENCH_PEOPLE (10,000),
 * BENCH_ROUNDS (3 fresh services; figures per round and their medians).
 */
import fs from 'node:fs'
import { fork, type ChildProcess } from 'node:child_process'
import type { SessionRecord } from '@velindra/protocol'
import { epochNow } from './client.js'
import { seedCrowd } from './crowd.js'
import { cpuMs, finish, loadAverage, percentile, spawnBareFastify, spawnService, tempDataDir, type Spawned } from './lib.js'

const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 10_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const WORKERS = 4
const WIDTH = 128
const GOAL = 2

interface Burst {
  ms: number[]
  /** the service's CPU time over the burst */
  cpuMs?: number
  failed: number
  firstFailure: string
}

const ask = (w: ChildProcess, message: object) =>
  new Promise<Burst>((resolve, reject) => {
    w.once('message', (m) => resolve(m as Burst))
    w.once('error', reject)
    w.send(message)
  })

async function readyz(url: string): Promise<void> {
  for (;;) {
    const ok = await fetch(`${url}/readyz`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** `count` bursts of every person's userDetail at once, a second apart. */
async function bursts(url: string, sessions: SessionRecord[], count: number, pid = 0): Promise<Burst[]> {
  const workers = Array.from({ length: WORKERS }, (_, i) => {
    const w = fork(new URL('./first-burst-worker.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })
    const ready = new Promise<void>((resolve) => w.once('message', () => resolve()))
    w.send({ url, warmUrl: bare.url, sessions: sessions.filter((_s, n) => n % WORKERS === i), bursts: count, width: WIDTH })
    return { w, ready }
  })
  await Promise.all(workers.map((x) => x.ready))
  const out: Burst[] = []
  for (let i = 0; i < count; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 1000))
    const at = epochNow() + 50
    const cpuBefore = pid ? cpuMs(pid) : 0
    const parts = await Promise.all(workers.map(({ w }) => ask(w, { at })))
    out.push({
      cpuMs: pid ? cpuMs(pid) - cpuBefore : undefined,
      ms: parts.flatMap((p) => p.ms).sort((a, b) => a - b),
      failed: parts.reduce((n, p) => n + p.failed, 0),
      firstFailure: parts.find((p) => p.firstFailure)?.firstFailure ?? '',
    })
  }
  const failed = out.reduce((n, b) => n + b.failed, 0)
  if (failed > 0) throw new Error(`${failed} requests did not answer code 0, e.g. ${out.find((b) => b.firstFailure)?.firstFailure}`)
  return out
}

async function round(): Promise<{ first: Burst; second: Burst; startMs: number }> {
  const dataDir = tempDataDir()
  try {
    const sessions = await seedCrowd({ databaseUrl: '', dataDir }, PEOPLE)
    const before = await spawnService({ DATA_DIR: dataDir, SIGNATURE_WINDOW_SECONDS: '600' })
    try {
      await bursts(before.url, sessions, 1)
    } finally {
      await before.stop()
    }
    const spawned = performance.now()
    const service = await spawnService({ DATA_DIR: dataDir, SIGNATURE_WINDOW_SECONDS: '600' })
    try {
      await readyz(service.url)
      const startMs = performance.now() - spawned
      const [first, second] = await bursts(service.url, sessions, 2, service.child.pid ?? 0)
      return { first, second, startMs }
    } finally {
      await service.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const fmt = (b: Burst) =>
  `p50 ${percentile(b.ms, 50).toFixed(0).padStart(5)} ms  p99 ${percentile(b.ms, 99).toFixed(0).padStart(5)} ms  max ${b.ms[b.ms.length - 1].toFixed(0).padStart(5)} ms  service CPU ${b.cpuMs} ms${
    b.failed ? `  ${b.failed} failed, e.g. ${b.firstFailure}` : ''
  }`

console.log(`First userDetail burst of a fresh service against its second: ${PEOPLE} people at once, ${WORKERS} load processes × ${WIDTH} connections, SQLite`)
console.log(`  at the start ${loadAverage()}`)
// The load processes warm their own code against it before the clock.
const bare: Spawned = await spawnBareFastify()
const ratios: number[] = []
for (let i = 0; i < ROUNDS; i++) {
  const { first, second, startMs } = await round()
  const ratio = percentile(first.ms, 99) / percentile(second.ms, 99)
  ratios.push(ratio)
  console.log(`  round ${i + 1}: ready after ${startMs.toFixed(0)} ms; ${loadAverage()}`)
  console.log(`    first burst   ${fmt(first)}`)
  console.log(`    second burst  ${fmt(second)}`)
  console.log(`    first / second p99 ${ratio.toFixed(2)}   (goal ≤ ${GOAL}: ${ratio <= GOAL ? 'met' : 'not met'})`)
}
const worst = Math.max(...ratios)
console.log(
  `  first / second p99 over ${ROUNDS} rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')}; worst ${worst.toFixed(2)} (goal ≤ ${GOAL}: ${(GOAL / worst).toFixed(2)} of goal)`,
)
console.log(`  at the end ${loadAverage()}`)
await bare.stop()
finish()
