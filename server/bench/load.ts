/**
 * Load figures on loopback, in one run:
 *  (a) channel connections held with the 2000 ms heartbeat, memory per connection, against a
 *      bare ws server holding the same connections;
 *  (b) chat messages per second through expandmessage with delivery over the channel, and the
 *      delivery latency from send to receipt;
 *  (c) signed userDetail per second on SQLite and on PostgreSQL.
 * Sizes: BENCH_CONNECTIONS (default 20000, split over two instances), BENCH_CHAT_USERS (1000),
 * BENCH_CHAT_RATE (1000 messages/s), BENCH_SECONDS (10). PostgreSQL and Redis come from
 * TEST_DATABASE_URL / TEST_REDIS_URL (run through scripts/with-test-services.sh).
 */
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import WebSocket from 'ws'
import { base64EncodeText, channelAuthText, type SessionRecord } from '@velindra/protocol'
import { testStores } from '../src/testing/stores.js'
import { call, percentile, pool, rssKb, signIn, spawnBareWs, spawnService, tempDataDir, throughput, type Spawned } from './lib.js'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20000)
const CHAT_USERS = Number(process.env.BENCH_CHAT_USERS ?? 1000)
const CHAT_RATE = Number(process.env.BENCH_CHAT_RATE ?? 1000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const PG = process.env.TEST_DATABASE_URL ?? ''
const REDIS = process.env.TEST_REDIS_URL ?? ''
const PER_WORKER = 4000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function channelUrl(base: string, s: SessionRecord): string {
  return `${base.replace(/^http/, 'ws')}/sockets/?auth=${base64EncodeText(channelAuthText(s))}`
}

class Workers {
  private readonly procs: ChildProcess[] = []
  async connect(urls: string[]): Promise<{ opened: number; failed: number }> {
    let opened = 0
    let failed = 0
    for (let i = 0; i < urls.length; i += PER_WORKER) {
      const w = fork(path.join(import.meta.dirname, 'conn-worker.ts'), { execArgv: ['--import', 'tsx'] })
      this.procs.push(w)
      const answer = await this.ask<{ opened: number; failed: number }>(w, { cmd: 'connect', urls: urls.slice(i, i + PER_WORKER) })
      opened += answer.opened
      failed += answer.failed
    }
    return { opened, failed }
  }
  async open(): Promise<number> {
    const all = await Promise.all(this.procs.map((w) => this.ask<{ open: number }>(w, { cmd: 'status' })))
    return all.reduce((a, b) => a + b.open, 0)
  }
  private ask<T>(w: ChildProcess, msg: object): Promise<T> {
    return new Promise((resolve) => {
      w.once('message', (m) => resolve(m as T))
      w.send(msg)
    })
  }
  stop(): void {
    for (const w of this.procs) w.send({ cmd: 'stop' })
  }
}

async function holdConnections(targets: Spawned[], urlsFor: (target: Spawned, i: number) => string, label: string): Promise<{ held: number; kbPerConnection: number }> {
  const per = Math.ceil(CONNECTIONS / targets.length)
  const before = targets.map((t) => rssKb(t.child.pid ?? 0))
  const workers = new Workers()
  const urls = targets.flatMap((t) => Array.from({ length: per }, (_, i) => urlsFor(t, i)))
  const t0 = Date.now()
  const { opened, failed } = await workers.connect(urls)
  console.log(`  ${label}: opened ${opened}, failed ${failed} in ${((Date.now() - t0) / 1000).toFixed(1)} s; holding ${SECONDS} s with heartbeats`)
  await sleep(SECONDS * 1000)
  const held = await workers.open()
  const after = targets.map((t) => rssKb(t.child.pid ?? 0))
  workers.stop()
  const grown = after.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)
  return { held, kbPerConnection: held > 0 ? grown / held : NaN }
}

async function partA(): Promise<void> {
  console.log(`(a) ${CONNECTIONS} channel connections over two processes, heartbeat every 2000 ms`)
  const bare = [await spawnBareWs(), await spawnBareWs()]
  const base = await holdConnections(bare, (t) => `ws://127.0.0.1:${t.port}/`, 'bare ws')
  await Promise.all(bare.map((b) => b.stop()))

  const dataDir = tempDataDir()
  const env = { DATA_DIR: dataDir, ...(REDIS ? { REDIS_URL: REDIS, REDIS_PREFIX: `bench${Date.now()}:` } : {}) }
  const first = await spawnService(env)
  const second = REDIS ? await spawnService(env) : first
  const targets = REDIS ? [first, second] : [first]
  console.log(`  signing in ${CONNECTIONS} users…`)
  const sessions = await pool(CONNECTIONS, 64, (i) => signIn(first.url, `13${String(100000000 + i).slice(0, 9)}`))
  const per = Math.ceil(CONNECTIONS / targets.length)
  const svc = await holdConnections(targets, (t, i) => channelUrl(t.url, sessions[targets.indexOf(t) * per + i] ?? sessions[0]), 'service')
  await Promise.all([...new Set(targets)].map((t) => t.stop()))
  console.log(`  bare ws: held ${base.held}, ${base.kbPerConnection.toFixed(1)} KiB per connection`)
  console.log(`  service: held ${svc.held}, ${svc.kbPerConnection.toFixed(1)} KiB per connection`)
  console.log(`  service above bare ws: ${(svc.kbPerConnection - base.kbPerConnection).toFixed(1)} KiB per connection (goal ≤ 30); held ratio ${(svc.held / Math.max(1, base.held)).toFixed(3)}`)
}

async function partB(): Promise<void> {
  console.log(`(b) chat: ${CHAT_USERS} connected users, ${CHAT_RATE} messages/s for ${SECONDS} s`)
  const service = await spawnService({ DATA_DIR: tempDataDir() })
  const sessions = await pool(CHAT_USERS, 64, (i) => signIn(service.url, `15${String(100000000 + i).slice(0, 9)}`))
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  const sockets = await Promise.all(sessions.map((s) => new Promise<WebSocket>((resolve) => {
    const ws = new WebSocket(channelUrl(service.url, s))
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { callback?: string; content?: string }
      if (m.callback !== 'expand::message' || !m.content) return
      const t = sentAt.get(m.content)
      if (t !== undefined) latencies.push(performance.now() - t)
    })
    ws.once('open', () => resolve(ws))
  })))
  // A running service is warm: code paths compiled and caches filled before the measured run.
  await pool(Math.min(2000, CHAT_RATE * 2), 16, (i) => call(service.url, sessions[i % CHAT_USERS], 'expandmessage', { content: `warm${i}`, category: 1, userId: Number(sessions[(i + 1) % CHAT_USERS].user) }))
  await sleep(500)
  const total = CHAT_RATE * SECONDS
  let answeredOk = 0
  const answerTimes: number[] = []
  const start = performance.now()
  const inflight: Promise<void>[] = []
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / CHAT_RATE
    const wait = due - performance.now()
    if (wait > 1) await sleep(wait)
    const from = sessions[(2 * i) % CHAT_USERS]
    const to = sessions[(2 * i + 1) % CHAT_USERS]
    const content = `m${i}`
    sentAt.set(content, performance.now())
    const t0 = performance.now()
    inflight.push(call(service.url, from, 'expandmessage', { content, category: 1, userId: Number(to.user) }).then((a) => {
      answerTimes.push(performance.now() - t0)
      if (a.code === 0) answeredOk++
    }))
  }
  await Promise.all(inflight)
  const elapsed = (performance.now() - start) / 1000
  await sleep(1000)
  latencies.sort((a, b) => a - b)
  for (const ws of sockets) ws.terminate()
  await service.stop()
  console.log(`  sent ${total} in ${elapsed.toFixed(1)} s (${(total / elapsed).toFixed(0)}/s), answered code 0: ${answeredOk}, delivered: ${latencies.length}`)
  answerTimes.sort((a, b) => a - b)
  console.log(`  answer time p50 ${percentile(answerTimes, 50).toFixed(1)} ms, p99 ${percentile(answerTimes, 99).toFixed(1)} ms`)
  console.log(`  delivery latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms (goal p99 ≤ 100 ms)`)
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
  const stores = await testStores()
  const postgres = await detailRate({ DATA_DIR: tempDataDir(), DATABASE_URL: stores.config.databaseUrl ?? '' })
  await stores.drop()
  console.log(`  PostgreSQL: ${postgres.toFixed(0)} requests/s (ratio to SQLite ${(postgres / sqlite).toFixed(2)})`)
}

const only = process.argv[2]
if (!only || only === 'a') await partA()
if (!only || only === 'b') await partB()
if (!only || only === 'c') await partC()
process.exit(0)
