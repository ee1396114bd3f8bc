/**
 * `npm run bench:api`: signed `userDetail` requests per second against the bare unsigned
 * "/healthz" of the same service, in one run, on loopback, as phones meet it:
 *  - the service in its own process at its default log level (every request logged), SQLite in
 *    a temporary folder;
 *  - several independent load processes, each sending requests it signed before the clock
 *    started, every one distinct (its own sign_code), for many different people;
 *  - a third figure with chat messages written in the background while the signed load runs;
 *  - run through scripts/with-test-services.sh, a fourth: signed userDetail from a second service
 *    on PostgreSQL and Redis (as every instance of a large deployment runs), against SQLite.
 *  - and a bare Fastify answering "/healthz" alike, the baseline of the service's own smallest answer.
 * Rounds alternate Fastify / bare / signed / signed with writes (/ PostgreSQL) so warming up and drift touch
 * all alike; figures are medians over the rounds (the machine is shared, single rounds are noisy).
 * Sizes: BENCH_SECONDS (4), BENCH_ROUNDS (3), BENCH_USERS (500), BENCH_WRITES (20 messages/s).
 */
import fs from 'node:fs'
import { fork } from 'node:child_process'
import type { SessionRecord } from '@velindra/protocol'
import type { Spawned } from './lib.js'
import { call, cpuMs, durablePostgres, finish, loadAverage, percentile, pool, signIn, spawnBareFastify, spawnService, tempDataDir } from './lib.js'
import { testRedis, testStores, type TestStores } from '../src/testing/stores.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const USERS = Number(process.env.BENCH_USERS ?? 500)
const WRITES = Number(process.env.BENCH_WRITES ?? 20)
const WORKERS = 3
const WIDTH = 16
const GOAL = 0.8
const PG_GOAL = 0.7

interface Result {
  done: number
  failed: number
  elapsed: number
  exhausted: boolean
  firstFailure: string
}

interface Round {
  /** answered requests per second */
  rate: number
  /** the service's CPU time per answered request, in microseconds */
  cpuUs: number
}

/**
 * Starts the load processes, lets each sign its requests, then runs them together. The service's
 * CPU time per request is measured too: on a loaded machine the load processes may not keep the
 * service busy, and CPU per request is what bounds its rate when they do.
 */
async function runWorkers(mode: 'bare' | 'signed', service: Spawned, sessions: SessionRecord[], seconds: number): Promise<Round> {
  const url = service.url
  const pid = service.child.pid ?? 0
  const count = (mode === 'bare' ? 20_000 : 12_000) * seconds
  const workers = Array.from({ length: WORKERS }, (_, i) => {
    const w = fork(new URL('./api-worker.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })
    const ready = new Promise<void>((resolve) => w.once('message', () => resolve()))
    w.send({ mode, url, sessions: sessions.filter((_s, n) => n % WORKERS === i), count, width: WIDTH })
    return { w, ready }
  })
  await Promise.all(workers.map((x) => x.ready))
  const cpuBefore = cpuMs(pid)
  const results = await Promise.all(
    workers.map(
      ({ w }) =>
        new Promise<Result>((resolve, reject) => {
          w.once('message', (m) => resolve(m as Result))
          w.once('error', reject)
          w.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)))
          w.send({ seconds })
        }),
    ),
  )
  const cpu = cpuMs(pid) - cpuBefore
  const failed = results.reduce((a, r) => a + r.failed, 0)
  if (failed > 0) throw new Error(`${mode}: ${failed} requests did not answer code 0, e.g. ${results.find((r) => r.firstFailure)?.firstFailure}`)
  if (results.some((r) => r.exhausted)) console.log(`  (${mode}: a load process ran out of prepared requests; its rate is over the time it ran)`)
  const done = results.reduce((a, r) => a + r.done, 0)
  return { rate: results.reduce((a, r) => a + r.done / r.elapsed, 0), cpuUs: (cpu * 1000) / done }
}

/** Chat messages between random people at `rate` per second until stopped. */
function backgroundWrites(url: string, sessions: SessionRecord[], rate: number): { stop: () => Promise<number> } {
  // BENCH_WRITES=0 runs the third figure without writes: a control for the order of the rounds.
  if (rate <= 0) return { stop: () => Promise.resolve(0) }
  let sent = 0
  let failed = 0
  const inFlight = new Set<Promise<void>>()
  const timer = setInterval(() => {
    const from = sessions[Math.floor(Math.random() * sessions.length)]
    const to = sessions[Math.floor(Math.random() * sessions.length)]
    if (from.user === to.user) return
    const p = call(url, from, 'expandmessage', { userId: to.user, content: `你好 ${sent}`, category: 1 }).then(
      (a) => void (a.code === 0 ? sent++ : failed++),
      () => void failed++,
    )
    inFlight.add(p)
    void p.finally(() => inFlight.delete(p))
  }, 1000 / rate)
  return {
    stop: async () => {
      clearInterval(timer)
      await Promise.all(inFlight)
      if (failed > 0) throw new Error(`${failed} background messages failed`)
      return sent
    },
  }
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  )

const startLoad = loadAverage()
const dataDir = tempDataDir()
// The service logs at its default level (every request).
// The crowd comes from one address, so spawnService lifts the per-address budgets; the per-person ones stay.
const service = await spawnService({ DATA_DIR: dataDir, SIGNATURE_WINDOW_SECONDS: '600', LOG_LEVEL: 'info' })
const fastify = await spawnBareFastify()
const pgDataDir = tempDataDir()
let stores: TestStores | undefined
let postgres: Spawned | undefined
let durability = ''
try {
  const phones = (i: number) => `139${String(77000000 + i).padStart(8, '0')}`
  const sessions = await pool(USERS, 16, (i) => signIn(service.url, phones(i)))
  let pgSessions: SessionRecord[] = []
  if (process.env.TEST_DATABASE_URL) {
    durability = await durablePostgres()
    stores = await testStores()
    const redis = testRedis()
    postgres = await spawnService({
      DATA_DIR: pgDataDir,
      SIGNATURE_WINDOW_SECONDS: '600',
      LOG_LEVEL: 'info',
      DATABASE_URL: stores.config.databaseUrl ?? '',
      REDIS_URL: redis.redisUrl,
      REDIS_CLUSTER_NODES: redis.redisClusterNodes.join(','),
      REDIS_PREFIX: stores.config.redisPrefix ?? '',
    })
    const pgUrl = postgres.url
    pgSessions = await pool(USERS, 16, (i) => signIn(pgUrl, phones(i)))
    await runWorkers('signed', postgres, pgSessions, 1)
  }

  await runWorkers('bare', fastify, sessions, 1)
  await runWorkers('bare', service, sessions, 1)
  await runWorkers('signed', service, sessions, 1)
  const hello: Round[] = []
  const bare: Round[] = []
  const signed: Round[] = []
  const written: Round[] = []
  const onPostgres: Round[] = []
  let messages = 0
  for (let round = 0; round < ROUNDS; round++) {
    hello.push(await runWorkers('bare', fastify, sessions, SECONDS))
    bare.push(await runWorkers('bare', service, sessions, SECONDS))
    signed.push(await runWorkers('signed', service, sessions, SECONDS))
    const writer = backgroundWrites(service.url, sessions, WRITES)
    written.push(await runWorkers('signed', service, sessions, SECONDS))
    messages += await writer.stop()
    if (postgres) onPostgres.push(await runWorkers('signed', postgres, pgSessions, SECONDS))
  }
  const rate = (xs: Round[]) => median(xs.map((x) => x.rate))
  const cpu = (xs: Round[]) => median(xs.map((x) => x.cpuUs))
  const rounds = (xs: Round[]) => xs.map((x) => x.rate.toFixed(0)).join(', ')
  const line = (label: string, xs: Round[], note = '') =>
    console.log(
      `  ${label.padEnd(40)} ${rate(xs).toFixed(0).padStart(7)} requests/s  ${cpu(xs).toFixed(0).padStart(5)} µs CPU each   (rounds: ${rounds(xs)}${note})`,
    )
  const ratio = (label: string, value: number, goal = GOAL) =>
    console.log(`  ${label.padEnd(52)} ${value.toFixed(3)}   (goal ≥ ${goal}: ${(value / goal).toFixed(2)} of goal)`)
  console.log(`API benchmark: ${WORKERS} load processes × ${WIDTH} keep-alive connections, pre-signed distinct requests, ${USERS} people,`)
  console.log(`  default log level, SQLite; medians of ${ROUNDS} rounds of ${SECONDS} s (shared machine: single rounds are noisy)`)
  console.log(`  at the start ${startLoad}; at the end ${loadAverage()}`)
  line('bare Fastify answering /healthz', hello)
  line('bare unsigned GET /healthz', bare)
  line('signed userDetail', signed)
  line(`signed userDetail, ${WRITES} messages/s written`, written, `; ${messages} messages sent`)
  // Its CPU figure is the service's alone: PostgreSQL's own work runs in its server processes.
  if (postgres) line('signed userDetail on PostgreSQL + Redis', onPostgres, `; ${durability}`)
  else console.log('  PostgreSQL: skipped (run through scripts/with-test-services.sh for its figure)')
  ratio('ratio our /healthz / bare Fastify, requests/s', rate(bare) / rate(hello))
  ratio('ratio our /healthz / bare Fastify, by CPU', cpu(hello) / cpu(bare))
  ratio('ratio signed / bare, requests/s', rate(signed) / rate(bare))
  ratio('ratio signed with writes / bare, requests/s', rate(written) / rate(bare))
  ratio('ratio by service CPU per request, signed', cpu(bare) / cpu(signed))
  ratio('ratio by service CPU per request, with writes', cpu(bare) / cpu(written))
  if (postgres) {
    ratio('ratio PostgreSQL / SQLite, signed requests/s', rate(onPostgres) / rate(signed), PG_GOAL)
  }
} finally {
  await service.stop()
  await fastify.stop()
  await postgres?.stop()
  await stores?.drop()
  for (const dir of [dataDir, pgDataDir]) fs.rmSync(dir, { recursive: true, force: true })
}
finish()
