/**
 * Load figures on loopback, in one run:
 *  (a) channel connections held with the 2000 ms heartbeat, memory per connection, against a
 *      bare ws server holding the same connections;
 *  (c) signed userDetail per second on SQLite and on PostgreSQL.
 * Chat throughput has its own script, bench/chat.ts.
 * Sizes: BENCH_CONNECTIONS (default 20000, split over two instances), BENCH_SECONDS (10). PostgreSQL and Redis come from
 * TEST_DATABASE_URL / TEST_REDIS_URL (run through scripts/with-test-services.sh).
 */
import fs from 'node:fs'
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { base64EncodeText, channelAuthText, type SessionRecord } from '@velindra/protocol'
import { testStores } from '../src/testing/stores.js'
import { call, percentile, pool, rssKb, signIn, spawnBareWs, spawnService, tempDataDir, throughput, type Spawned } from './lib.js'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 19000)
const PING_MS = Number(process.env.CHANNEL_PING_MS ?? 30_000)
const HOLD_SECONDS = Number(process.env.BENCH_HOLD_SECONDS ?? Math.ceil(PING_MS / 1000) + 5)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const PG = process.env.TEST_DATABASE_URL ?? ''
const PER_WORKER = 4000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function channelUrl(base: string, s: SessionRecord): string {
  return `${base.replace(/^http/, 'ws')}/sockets/?auth=${base64EncodeText(channelAuthText(s))}`
}

class Workers {
  private readonly procs: ChildProcess[] = []
  /** Opens every address, spread over processes that all open at once. */
  async connect(urls: string[]): Promise<{ opened: number; failed: number }> {
    const shares: string[][] = []
    for (let i = 0; i < urls.length; i += PER_WORKER) shares.push(urls.slice(i, i + PER_WORKER))
    for (const _ of shares) this.procs.push(fork(path.join(import.meta.dirname, 'conn-worker.ts'), { execArgv: ['--import', 'tsx'] }))
    await Promise.all(this.procs.map((w) => this.ask(w, { cmd: 'ready' })))
    const answers = await Promise.all(shares.map((share, i) => this.ask<{ opened: number; failed: number }>(this.procs[i], { cmd: 'connect', urls: share })))
    return answers.reduce((a, b) => ({ opened: a.opened + b.opened, failed: a.failed + b.failed }), { opened: 0, failed: 0 })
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

interface Held {
  held: number
  kbPerConnection: number
  opensPerSecond: number
  /** GET /healthz while the connections are held, ms; empty for the bare server */
  healthz: number[]
}

/** Polls GET /healthz one at a time until stopped, recording each answer's time. */
function pollHealth(url: string): { stop: () => Promise<number[]> } {
  const times: number[] = []
  let running = true
  const loop = (async () => {
    while (running) {
      const t0 = performance.now()
      await fetch(`${url}/healthz`).then((r) => r.text()).catch(() => undefined)
      times.push(performance.now() - t0)
      await sleep(100)
    }
  })()
  return {
    stop: async () => {
      running = false
      await loop
      return times.sort((a, b) => a - b)
    },
  }
}

async function holdConnections(target: Spawned, urlFor: (i: number) => string, label: string, health: boolean): Promise<Held> {
  const before = rssKb(target.child.pid ?? 0)
  const workers = new Workers()
  const urls = Array.from({ length: CONNECTIONS }, (_, i) => urlFor(i))
  const t0 = performance.now()
  const { opened, failed } = await workers.connect(urls)
  const openSeconds = (performance.now() - t0) / 1000
  console.log(`  ${label}: opened ${opened}, failed ${failed} in ${openSeconds.toFixed(1)} s; holding ${HOLD_SECONDS} s (past the ${PING_MS / 1000} s ping sweep) with heartbeats`)
  const poll = health ? pollHealth(target.url) : null
  await sleep(HOLD_SECONDS * 1000)
  const healthz = (await poll?.stop()) ?? []
  const held = await workers.open()
  const after = rssKb(target.child.pid ?? 0)
  workers.stop()
  return { held, kbPerConnection: held > 0 ? (after - before) / held : NaN, opensPerSecond: opened / openSeconds, healthz }
}

async function partA(): Promise<void> {
  console.log(`(a) ${CONNECTIONS} channel connections to one process, heartbeat every 2000 ms, against a bare ws process pinging alike`)
  const bareProcess = await spawnBareWs()
  const base = await holdConnections(bareProcess, (i) => `ws://127.0.0.1:${bareProcess.port}/ from 127.0.1.${1 + (i % 250)}`, 'bare ws', false)
  await bareProcess.stop()

  const dataDir = tempDataDir()
  const service = await spawnService({ DATA_DIR: dataDir })
  console.log(`  signing in ${CONNECTIONS} users…`)
  const sessions = await pool(CONNECTIONS, 64, (i) => signIn(service.url, `13${String(100000000 + i).slice(0, 9)}`))
  // Phones come from many addresses, and the service caps sockets per address: the clients leave
  // from 250 loopback addresses, as many people behind a few hundred networks.
  const from = (i: number) => ` from 127.0.1.${1 + (i % 250)}`
  const svc = await holdConnections(service, (i) => channelUrl(service.url, sessions[i]) + from(i), 'service', true)
  await service.stop()
  const p99 = percentile(svc.healthz, 99)
  console.log(`  bare ws: held ${base.held}, ${base.kbPerConnection.toFixed(1)} KiB per connection, ${base.opensPerSecond.toFixed(0)} opened/s`)
  console.log(`  service: held ${svc.held}, ${svc.kbPerConnection.toFixed(1)} KiB per connection, ${svc.opensPerSecond.toFixed(0)} opened/s`)
  const memory = svc.kbPerConnection / base.kbPerConnection
  const rate = svc.opensPerSecond / base.opensPerSecond
  console.log(`  memory per connection, service / bare ws   ${memory.toFixed(2)}   (goal ≤ 1.5: ${(1.5 / memory).toFixed(2)} of goal)`)
  console.log(`  open rate, service / bare ws                ${rate.toFixed(2)}   (goal ≥ 0.8: ${(rate / 0.8).toFixed(2)} of goal)`)
  console.log(`  /healthz while held: ${svc.healthz.length} polls, p50 ${percentile(svc.healthz, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${svc.healthz.at(-1)?.toFixed(1)} ms   (goal p99 ≤ 50 ms: ${(50 / p99).toFixed(2)} of goal)`)
  console.log(`  held ratio service / bare ws ${(svc.held / Math.max(1, base.held)).toFixed(3)}`)
  fs.rmSync(dataDir, { recursive: true, force: true })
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
if (!only || only === 'c') await partC()
process.exit(0)
