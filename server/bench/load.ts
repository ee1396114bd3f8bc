/**
 * Load figures on loopback, in one run:
 *  (a) channel connections to one process (BENCH_CONNECTIONS, default 19000), held with the app's
 *      2000 ms heartbeat past the ping round, against a bare ws process pinging alike: memory per
 *      connection, open rate, GET /healthz while held;
 *  (b) BENCH_TOTAL (default 100000) connections over BENCH_INSTANCES (default 6) instances sharing
 *      PostgreSQL and Redis, against as many bare ws processes: the same figures, and a chat
 *      message sent through another instance reaching sockets on every instance;
 *  (c) signed userDetail per second on SQLite and on PostgreSQL.
 * Chat throughput has its own script, bench/chat.ts. PostgreSQL and Redis come from
 * TEST_DATABASE_URL / TEST_REDIS_URL (run through scripts/with-test-services.sh).
 */
import fs from 'node:fs'
import pg from 'pg'
import { base64EncodeText, channelAuthText, type SessionRecord } from '@velindra/protocol'
import { testStores } from '../src/testing/stores.js'
import { holdConnections, type HeldFigures } from './conn-clients.js'
import { seedCrowd } from './crowd.js'
import {
  call,
  durablePostgres,
  finish,
  loadAverage,
  percentile,
  pool,
  signIn,
  spawnBareWs,
  spawnService,
  tempDataDir,
  throughput,
  type Spawned,
} from './lib.js'

// Targets preload a collect-on-signal hook, so memory is also read once heartbeat garbage is collected.
process.env.BENCH_COLLECT_ON_SIGNAL ??= '1'
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 19000)
const TOTAL = Number(process.env.BENCH_TOTAL ?? 100_000)
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 6)
const PING_MS = Number(process.env.CHANNEL_PING_MS ?? 30_000)
const HOLD_SECONDS = Number(process.env.BENCH_HOLD_SECONDS ?? Math.ceil(PING_MS / 1000) + 5)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const PG = process.env.TEST_DATABASE_URL ?? ''
const REDIS = process.env.TEST_REDIS_URL ?? ''
/** Node's flags for the service alone (BENCH_SERVICE_NODE_OPTIONS, e.g. heap sizes), to weigh a start command. */
const serviceNodeOptions: Record<string, string> = process.env.BENCH_SERVICE_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_SERVICE_NODE_OPTIONS } : {}
/** How the phones of (a) open: with a one-time ticket as the app does (default), or `tokens` in the address as older apps. */
const OPEN_WITH = process.env.BENCH_OPEN_WITH === 'tokens' ? 'tokens' : 'ticket'
/** Probe messages per instance in (b). */
const PROBES = 5

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Each phone's channel address with a one-time ticket, as the app opens it: asked for (a signed
 * request each) before the clock starts, since the figure is the opening itself. Tickets last
 * 30 s, well past the time the client processes take to start.
 */
async function ticketUrls(base: string, sessions: SessionRecord[]): Promise<string[]> {
  const started = performance.now()
  const urls = await pool(sessions.length, 64, async (i) => {
    const answer = await call<{ ticket: string }>(base, sessions[i], 'channelTicket')
    if (answer.code !== 0 || !answer.param) throw new Error(`channel ticket: ${answer.message}`)
    return `${base.replace(/^http/, 'ws')}/sockets/?ticket=${answer.param.ticket}${from(i)}`
  })
  console.log(`  ${urls.length} channel tickets asked for in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  return urls
}

function channelUrl(base: string, s: SessionRecord): string {
  return `${base.replace(/^http/, 'ws')}/sockets/?auth=${base64EncodeText(channelAuthText(s))}`
}

/**
 * Phones come from many addresses, and the service caps sockets per address (200 by default, kept
 * here): the clients leave from a thousand loopback addresses, as people behind many networks.
 */
function from(i: number): string {
  const a = i % 1000
  return ` from 127.1.${Math.floor(a / 250)}.${1 + (a % 250)}`
}

function report(base: HeldFigures, svc: HeldFigures): void {
  const p99 = percentile(svc.healthz, 99)
  console.log(`  bare ws: held ${base.held}, ${base.kbPerConnection.toFixed(1)} KiB per connection, ${base.opensPerSecond.toFixed(0)} opened/s`)
  console.log(`  service: held ${svc.held}, ${svc.kbPerConnection.toFixed(1)} KiB per connection, ${svc.opensPerSecond.toFixed(0)} opened/s`)
  const memory = svc.kbPerConnection / base.kbPerConnection
  const collected = svc.kbPerConnectionCollected / base.kbPerConnectionCollected
  const rate = svc.opensPerSecond / base.opensPerSecond
  console.log(`  memory per connection, service / bare ws   ${memory.toFixed(2)}   (goal ≤ 1.5: ${(1.5 / memory).toFixed(2)} of goal)`)
  console.log(
    `    after a full collection in both: ${svc.kbPerConnectionCollected.toFixed(1)} against ${base.kbPerConnectionCollected.toFixed(1)} KiB, ${collected.toFixed(2)}   (goal ≤ 1.5: ${(1.5 / collected).toFixed(2)} of goal)`,
  )
  console.log(`  open rate, service / bare ws                ${rate.toFixed(2)}   (goal ≥ 0.8: ${(rate / 0.8).toFixed(2)} of goal)`)
  console.log(
    `  /healthz while held: ${svc.healthz.length} polls, p50 ${percentile(svc.healthz, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${svc.healthz.at(-1)?.toFixed(1)} ms   (goal p99 ≤ 50 ms: ${(50 / p99).toFixed(2)} of goal)`,
  )
  console.log(`  held ratio service / bare ws ${(svc.held / Math.max(1, base.held)).toFixed(3)}; ${loadAverage()}`)
}

async function partA(): Promise<void> {
  console.log(
    `(a) ${CONNECTIONS} channel connections to one process opened with ${OPEN_WITH === 'ticket' ? 'one-time tickets' : 'tokens in the address'}, heartbeat every 2000 ms, held ${HOLD_SECONDS} s (past the ${PING_MS / 1000} s ping round), against a bare ws process pinging alike`,
  )
  const hold = { holdSeconds: HOLD_SECONDS }
  const bareProcess = await spawnBareWs()
  const base = await holdConnections(
    [bareProcess],
    Array.from({ length: CONNECTIONS }, (_, i) => `ws://127.0.0.1:${bareProcess.port}/${from(i)}`),
    { ...hold, label: 'bare ws', health: false },
  )
  await bareProcess.stop()

  const dataDir = tempDataDir()
  const sessions = await seedCrowd({ databaseUrl: '', dataDir }, CONNECTIONS)
  const service = await spawnService({ DATA_DIR: dataDir, CHANNEL_SOCKETS_PER_ADDRESS: '200', ...serviceNodeOptions })
  const urls = OPEN_WITH === 'ticket' ? await ticketUrls(service.url, sessions) : sessions.map((s, i) => channelUrl(service.url, s) + from(i))
  const svc = await holdConnections([service], urls, { ...hold, label: 'service', health: true })
  await service.stop()
  report(base, svc)
  fs.rmSync(dataDir, { recursive: true, force: true })
}

/** A fresh database on the test PostgreSQL server; dropped by the answer's `drop`. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velindra_load_${process.pid}`
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: PG })
    await c.connect()
    await c.query(sql)
    await c.end()
  }
  await admin(`drop database if exists ${name} with (force)`)
  await admin(`create database ${name}`)
  const url = new URL(PG)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

/** Each instance gets chat messages from people held on the next one; answers the probes sent, by instance. */
async function sendProbes(services: Spawned[], sessions: SessionRecord[]): Promise<string[][]> {
  const sent = services.map(() => [] as string[])
  await Promise.all(
    services.map(async (_, k) => {
      for (let j = 0; j < PROBES; j++) {
        const target = k + j * services.length
        const sender = target + 1
        const via = services[sender % services.length]
        const content = `probe:${k}:${j}`
        const answer = await call(via.url, sessions[sender], 'expandmessage', { content, category: 1, userId: Number(sessions[target].user) })
        if (answer.code === 0) sent[k].push(content)
        else console.log(`  probe ${content} refused: ${answer.code} ${answer.message}`)
      }
    }),
  )
  return sent
}

async function partB(): Promise<void> {
  console.log(
    `(b) ${TOTAL} channel connections over ${INSTANCES} instances sharing PostgreSQL and Redis, held ${HOLD_SECONDS} s, against ${INSTANCES} bare ws processes`,
  )
  if (!PG || !REDIS) {
    console.log('  skipped: needs PostgreSQL and Redis (run through scripts/with-test-services.sh)')
    return
  }
  const hold = { holdSeconds: HOLD_SECONDS }
  const bares = await Promise.all(Array.from({ length: INSTANCES }, () => spawnBareWs()))
  const base = await holdConnections(
    bares,
    Array.from({ length: TOTAL }, (_, i) => `ws://127.0.0.1:${bares[i % INSTANCES].port}/${from(i)}`),
    { ...hold, label: 'bare ws', health: false },
  )
  await Promise.all(bares.map((b) => b.stop()))

  console.log(`  ${await durablePostgres(PG)}`)
  const database = await freshDatabase()
  const seeded = performance.now()
  const sessions = await seedCrowd({ databaseUrl: database.url, dataDir: '' }, TOTAL)
  console.log(`  ${TOTAL} people with sessions written in ${((performance.now() - seeded) / 1000).toFixed(1)} s`)
  const dirs = Array.from({ length: INSTANCES }, () => tempDataDir())
  const env = (i: number) => ({
    DATA_DIR: dirs[i],
    DATABASE_URL: database.url,
    REDIS_URL: REDIS,
    REDIS_PREFIX: `load${process.pid}:`,
    CHANNEL_SOCKETS_PER_ADDRESS: '200',
  })
  // One at a time: each runs the migrations' check under their lock before listening.
  const services: Spawned[] = []
  for (let i = 0; i < INSTANCES; i++) services.push(await spawnService(env(i)))
  let delivered: Array<{ sent: number; received: number }> = []
  const svc = await holdConnections(
    services,
    sessions.map((s, i) => channelUrl(services[i % INSTANCES].url, s) + from(i)),
    {
      ...hold,
      label: 'service',
      health: true,
      whileHeld: async (clients) => {
        const sent = await sendProbes(services, sessions)
        const want = new Set(sent.flat())
        for (let i = 0; i < 50 && (await clients.status()).probes.filter((p) => want.has(p)).length < want.size; i++) await sleep(100)
        const got = new Set((await clients.status()).probes)
        delivered = sent.map((probes) => ({ sent: probes.length, received: probes.filter((p) => got.has(p)).length }))
      },
    },
  )
  await Promise.all(services.map((s) => s.stop()))
  await database.drop()
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  report(base, svc)
  console.log(`  held ${svc.held} of ${TOTAL} (goal 100,000: ${(svc.held / 100_000).toFixed(2)} of goal), ${Math.round(svc.held / INSTANCES)} per instance`)
  console.log(
    `  chat pushes through another instance, received / sent per instance: ${delivered.map((d, k) => `#${k + 1} ${d.received}/${d.sent}`).join(', ')}`,
  )
}

async function detailRate(env: Record<string, string>): Promise<number> {
  const service = await spawnService(env)
  const sessions = await pool(32, 8, (i) => signIn(service.url, `17${String(100000000 + i).slice(0, 9)}`))
  let n = 0
  const rate = await throughput(SECONDS, 32, () => call(service.url, sessions[n++ % sessions.length], 'userDetail'))
  await service.stop()
  return rate
}

async function partC(): Promise<void> {
  console.log(`(c) signed userDetail, 32 at once, ${SECONDS} s each`)
  const sqlite = await detailRate({ DATA_DIR: tempDataDir() })
  console.log(`  SQLite: ${sqlite.toFixed(0)} requests/s`)
  if (!PG) {
    console.log('  PostgreSQL: skipped (run through scripts/with-test-services.sh)')
    return
  }
  const durability = await durablePostgres(PG)
  const stores = await testStores()
  const postgres = await detailRate({ DATA_DIR: tempDataDir(), DATABASE_URL: stores.config.databaseUrl ?? '' })
  await stores.drop()
  console.log(`  PostgreSQL: ${postgres.toFixed(0)} requests/s (ratio to SQLite ${(postgres / sqlite).toFixed(2)}; ${durability}; ${loadAverage()})`)
}

const only = process.argv[2]
if (!only || only === 'a') await partA()
if (!only || only === 'b') await partB()
if (!only || only === 'c') await partC()
finish()
