/**
 * `npm run bench:chat -w server [-- --rates 1000,5000,10000 --seconds 10 --pairs 1000 --clients 6]`:
 * chat messages through `expandmessage` with delivery over the channel, offered at each rate by
 * several open-loop client processes (`chat-worker.ts`) against the service in its own process
 * on loopback (SQLite in a temporary folder, default log level, write budgets lifted since one
 * address stands for the whole crowd). Each message carries its due time; delivery latency is
 * from that time to the receiver's push, so time spent queued anywhere counts. Also checks that
 * every message answered code 0 was pushed, and in the order of the conversation.
 *
 * `--instances N` (N > 1) runs N instances on one machine sharing PostgreSQL and Redis, as a
 * deployment past one process does (run through scripts/with-test-services.sh: `npm run
 * bench:chat:instances`); each pair's sender writes to one instance and its receiver listens on
 * another, so every push crosses Redis.
 */
import fs from 'node:fs'
import { fork } from 'node:child_process'
import type { SessionRecord } from '@velindra/protocol'
import { unlimited } from '../src/core/limits.js'
import { testStores } from '../src/testing/stores.js'
import type { ChatJob, ChatResult } from './chat-worker.js'
import { call, cpuMs, durablePostgres, finish, loadAverage, percentile, pool, signIn, spawnService, tempDataDir, type Spawned } from './lib.js'

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}

// Bounded so a mistyped figure cannot exhaust the machine.
const RATES = flag('rates', process.env.BENCH_CHAT_RATES ?? '1000,5000,10000')
  .split(',')
  .map(Number)
  .filter((r) => r > 0 && r <= 20_000)
const SECONDS = Math.min(60, Number(flag('seconds', process.env.BENCH_SECONDS ?? '10')))
const PAIRS = Math.min(5000, Number(flag('pairs', process.env.BENCH_CHAT_PAIRS ?? '1000')))
const CLIENTS = Math.min(16, Number(flag('clients', process.env.BENCH_CHAT_CLIENTS ?? '6')))
const INSTANCES = Math.min(8, Math.max(1, Number(flag('instances', process.env.BENCH_INSTANCES ?? '1'))))
const WIDTH = 128
const GOAL_RATE = 5000
const GOAL_P99 = 50

async function run(urls: string[], pairs: Array<[SessionRecord, SessionRecord]>, rate: number): Promise<ChatResult> {
  const start = Date.now() + 3000 + pairs.length
  const workers = Array.from({ length: CLIENTS }, (_, i) => {
    const w = fork(new URL('./chat-worker.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })
    const ready = new Promise<void>((resolve) => w.once('message', () => resolve()))
    const job: ChatJob = { urls, pairs: pairs.filter((_p, n) => n % CLIENTS === i), rate: rate / CLIENTS, seconds: SECONDS, width: WIDTH, start }
    w.send(job)
    return { w, ready }
  })
  await Promise.all(workers.map((x) => x.ready))
  for (const x of workers) x.w.send({ go: true })
  const results = await Promise.all(workers.map((x) => new Promise<ChatResult>((resolve) => x.w.once('message', (m) => resolve(m as ChatResult)))))
  const failures: Record<string, number> = {}
  for (const r of results) for (const [k, n] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + n
  return {
    sent: results.reduce((n, r) => n + r.sent, 0),
    answeredOk: results.reduce((n, r) => n + r.answeredOk, 0),
    failures,
    answers: results.flatMap((r) => r.answers).sort((a, b) => a - b),
    deliveries: results.flatMap((r) => r.deliveries).sort((a, b) => a - b),
    lost: results.reduce((n, r) => n + r.lost, 0),
    reordered: results.reduce((n, r) => n + r.reordered, 0),
  }
}

const ms = (sorted: number[], p: number) => `${percentile(sorted, p).toFixed(1)} ms`

const dataDir = tempDataDir()
const env = { DATA_DIR: dataDir, WRITE_LIMITS: unlimited(), LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', SIGNATURE_WINDOW_SECONDS: '600' }
let shared: { env: Record<string, string>; drop: () => Promise<void> } | null = null
let durability = 'SQLite'
if (INSTANCES > 1) {
  if (!process.env.TEST_DATABASE_URL || !process.env.TEST_REDIS_URL)
    throw new Error('several instances need PostgreSQL and Redis: run through scripts/with-test-services.sh')
  // Straight to PostgreSQL and one Redis server, each instance with its default pool.
  delete process.env.TEST_PGBOUNCER_URL
  durability = await durablePostgres()
  const stores = await testStores()
  shared = {
    env: { DATABASE_URL: stores.config.databaseUrl ?? '', REDIS_URL: process.env.TEST_REDIS_URL, REDIS_PREFIX: stores.config.redisPrefix ?? 'bench:' },
    drop: stores.drop,
  }
}
const services: Spawned[] = []
for (let i = 0; i < INSTANCES; i++) services.push(await spawnService({ ...env, ...shared?.env }))
const service = services[0]
const urls = services.map((s) => s.url)
const pids = () => services.map((s) => s.child.pid ?? 0)
const serviceCpu = () => pids().reduce((n, pid) => n + cpuMs(pid), 0)
try {
  const t0 = Date.now()
  const sessions = await pool(PAIRS * 2, 64, (i) => signIn(service.url, `15${String(100000000 + i).slice(0, 9)}`))
  const pairs = Array.from({ length: PAIRS }, (_, i): [SessionRecord, SessionRecord] => [sessions[2 * i], sessions[2 * i + 1]])
  console.log(`${PAIRS * 2} people signed in in ${((Date.now() - t0) / 1000).toFixed(1)} s; ${CLIENTS} client processes, at most ${WIDTH} connections each`)
  // A running service is warm: code paths compiled, welcomes sent and caches filled before the measured runs.
  await pool(PAIRS * 2, 32, (i) =>
    call(service.url, pairs[i % PAIRS][0], 'expandmessage', { content: `warm ${i}`, category: 1, userId: Number(pairs[i % PAIRS][1].user) }),
  )
  console.log(
    `chat through expandmessage, ${PAIRS} conversations, ${SECONDS} s per rate, ` +
      (INSTANCES > 1 ? `${INSTANCES} instances on PostgreSQL and Redis (${durability})` : 'SQLite, one service process'),
  )
  for (const rate of RATES) {
    const cpu0 = serviceCpu()
    const r = await run(urls, pairs, rate)
    const cpu = (serviceCpu() - cpu0) / (SECONDS * 1000)
    const p99 = percentile(r.deliveries, 99)
    const others =
      Object.entries(r.failures)
        .map(([k, n]) => `${k} ×${n}`)
        .join(', ') || 'none'
    console.log(
      `  offered ${rate}/s: answered code 0 ${r.answeredOk} of ${r.sent} (${(r.answeredOk / SECONDS).toFixed(0)}/s), failures ${others}; service CPU ${cpu.toFixed(2)} cores; ${loadAverage()}; ${durability}`,
    )
    console.log(`    answer    p50 ${ms(r.answers, 50)}   p99 ${ms(r.answers, 99)}`)
    console.log(
      `    delivery  p50 ${ms(r.deliveries, 50)}   p99 ${ms(r.deliveries, 99)}   max ${ms(r.deliveries, 100)}` +
        (rate >= GOAL_RATE ? `   (goal p99 ≤ ${GOAL_P99} ms at ${GOAL_RATE}/s: ${(GOAL_P99 / p99).toFixed(2)} of goal)` : ''),
    )
    console.log(`    answered but never pushed ${r.lost}, pushed out of order ${r.reordered}`)
    if (r.lost > 0 || r.reordered > 0) process.exitCode = 1
  }
} finally {
  await Promise.all(services.map((s) => s.stop()))
  await shared?.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
finish()
