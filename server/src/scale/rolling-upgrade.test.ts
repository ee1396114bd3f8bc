import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { ChannelClose } from '@velindra/protocol'
import WebSocket from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { TestClient } from '../testing/harness.js'
import { unlimited } from '../core/limits.js'
import { freePort, spawnNode, spawnService, type Spawned } from '../testing/process.js'
import { testStores, type TestStores } from '../testing/stores.js'
import { nginxAvailable, startExampleNginx } from './nginx.js'

const GRACE_MS = 3000

/**
 * A phone's channel through the proxy that reconnects as the app does: at once (with jitter) after
 * 1012, giving the last push number it handled so that what it missed meanwhile comes first.
 */
class ReconnectingChannel {
  /** Chat texts from `from` in the order they were pushed, each as often as it came. */
  readonly pushed: string[] = []
  /** Reopenings told that pushes went by that the service no longer keeps. */
  gaps = 0
  /** How long each reconnection after a handover took (ms). */
  readonly handovers: number[] = []
  private ws: WebSocket | null = null
  private stopped = false
  private since = 0

  constructor(
    private readonly phone: TestClient,
    private readonly url: string,
    /** whose messages count (the service's own welcome comes too) */
    private readonly from: number,
  ) {}

  async open(closedAt?: number): Promise<void> {
    const query = await this.phone.channelQuery()
    const ws = new WebSocket(`${this.url.replace(/^http/, 'ws')}/sockets/?${query}&since=${this.since}`)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('unexpected-response', (_req, res) => reject(new Error(`channel refused: ${res.statusCode}`)))
      ws.once('error', reject)
    })
    if (closedAt !== undefined) this.handovers.push(Date.now() - closedAt)
    this.ws = ws
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data).replace(/^ /, '')) as { callback?: string; content?: string; sendId?: number; seq?: number; missed?: boolean }
      if (frame.callback === 'push::position') {
        if (frame.missed) this.gaps++
        this.since = frame.seq ?? this.since
        return
      }
      // Kept deliberately naive (no dropping of numbers already seen): a duplicate shows in `pushed`.
      if (frame.seq) this.since = Math.max(this.since, frame.seq)
      if (frame.callback === 'expand::message' && frame.content && Number(frame.sendId) === this.from) this.pushed.push(frame.content)
    })
    ws.once('close', (code) => {
      if (this.stopped) return
      const at = Date.now()
      const retry = (): void => void this.open(at).catch(() => setTimeout(retry, 100))
      setTimeout(retry, code === ChannelClose.restarting ? Math.random() * 500 : 1000)
    })
  }

  close(): void {
    this.stopped = true
    this.ws?.close()
  }
}

/** SIGTERM, then how long the process took to exit and with what code. */
function terminate(child: ChildProcess): Promise<{ code: number | null; ms: number }> {
  const started = Date.now()
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve({ code, ms: Date.now() - started }))
    child.kill('SIGTERM')
  })
}

async function ready(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const status = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.status,
      () => 0,
    )
    if (status === 200) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`instance on ${port} never became ready`)
}

const topology = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_PGBOUNCER_URL && process.env.TEST_REDIS_URL) && nginxAvailable()

// Two compiled-from-source instances behind the example nginx, on PostgreSQL through PgBouncer and
// Redis, as a deployment runs: phones keep chatting while each instance is replaced in turn by a
// build with a new migration, then one is rolled back.
describe.skipIf(!topology)('a rolling upgrade', () => {
  let stores: TestStores
  const running: Spawned[] = []
  let stopNginx: (() => Promise<void>) | undefined
  let dataDir = ''
  afterAll(async () => {
    for (const s of running) await s.stop()
    await stopNginx?.()
    await stores?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('loses no request or acknowledged message, leaks no lock, and the old build starts again', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-rolling-'))
    stores = await testStores()
    const c = stores.config
    const env: Record<string, string> = {
      DATABASE_URL: c.databaseUrl ?? '',
      REDIS_URL: c.redisUrl ?? '',
      REDIS_CLUSTER_NODES: (c.redisClusterNodes ?? []).join(','),
      REDIS_PREFIX: c.redisPrefix ?? '',
      DATABASE_POOL_SIZE: '5',
      TRUST_PROXY: '127.0.0.1',
      SHUTDOWN_GRACE_MS: String(GRACE_MS),
      DATA_DIR: dataDir,
      // a phone sending as fast as the test does would meet the chat budgets
      WRITE_LIMITS: unlimited(),
    }
    const ports = [await freePort(), await freePort()]
    const nginx = await startExampleNginx(ports)
    stopNginx = nginx.stop
    // Both start at once: one migrates, the other waits for it.
    const instances = await Promise.all(ports.map((port) => spawnService(env, port)))
    running.push(...instances)
    await Promise.all(ports.map(ready))

    // Signed in on one instance (the dev inbox of codes is each process's own), then through the proxy.
    const throughProxy = async (phone: string) => {
      const first = new TestClient(`http://127.0.0.1:${ports[0]}`)
      const client = new TestClient(nginx.url)
      client.session = await first.signInWithSms(phone)
      return client
    }
    const sender = await throughProxy('13911110001')
    const reader = await throughProxy('13911110002')
    const channel = new ReconnectingChannel(reader, nginx.url, sender.userId)
    await channel.open()

    const acknowledged: string[] = []
    const failures: string[] = []
    let chatting = true
    const chat = (async () => {
      for (let i = 0; chatting; i++) {
        const content = `第${i}条`
        try {
          const answer = await sender.call('expandmessage', { content, category: 1, userId: reader.userId })
          if (answer.status === 200 && answer.body.code === 0) acknowledged.push(content)
          else failures.push(`${content}: ${answer.status} ${answer.body.code} ${answer.body.message}`)
        } catch (error) {
          failures.push(`${content}: ${String(error)}`)
        }
        await new Promise((r) => setTimeout(r, 20))
      }
    })()
    const chatFor = (ms: number) => new Promise((r) => setTimeout(r, ms))

    await chatFor(500)
    for (const [i, port] of ports.entries()) {
      const stopped = await terminate(running[i].child)
      expect(stopped.code).toBe(0)
      expect(stopped.ms).toBeLessThan(GRACE_MS + 500)
      running[i] = await spawnNode('src/testing/newer-build.ts', { ...env, HOST: '127.0.0.1', APP_DIR: '', LOG_LEVEL: 'warn' }, port)
      await ready(port)
      await chatFor(300)
    }
    await chatFor(300)
    chatting = false
    await chat

    expect(failures).toEqual([])
    expect(acknowledged.length).toBeGreaterThan(20)
    const db = new pg.Client({ connectionString: c.databaseUrl })
    await db.connect()
    try {
      const stored = await db.query<{ content: string }>('select content from chat_messages where sender_id = $1', [sender.userId])
      const storedSet = new Set(stored.rows.map((r) => r.content))
      expect(acknowledged.filter((m) => !storedSet.has(m))).toEqual([])
      // Every acknowledged message reached the reader as a push, once and in order, the ones sent
      // while its channel moved handed over when it reopened on the other instance.
      for (let i = 0; i < 60 && channel.pushed.length < acknowledged.length; i++) await new Promise((r) => setTimeout(r, 50))
      const missedLive = acknowledged.filter((m) => !channel.pushed.includes(m))
      console.log(
        `rolling upgrade: ${acknowledged.length} messages acknowledged, ${missedLive.length} of them not pushed live, ${channel.pushed.length - acknowledged.length + missedLive.length} pushed twice, ${channel.gaps} gaps, handovers took ${channel.handovers.join(', ')} ms`,
      )
      expect(missedLive).toEqual([])
      expect(channel.pushed).toEqual(acknowledged)
      expect(channel.gaps).toBe(0)
      const history: string[] = []
      for (let before: number | undefined; ;) {
        const page = await reader.call<Array<{ id: number; content: string }>>('load_message', {
          friendId: sender.userId,
          page: 1,
          size: 50,
          ...(before ? { before } : {}),
        })
        const rows = page.body.param ?? []
        if (rows.length === 0) break
        history.unshift(...rows.map((r) => r.content))
        before = rows[0].id
      }
      expect(acknowledged.filter((m) => !history.includes(m))).toEqual([])
      // the reader was handed over at least once (it sat on one of the two instances) and came back quickly
      expect(channel.handovers.length).toBeGreaterThan(0)
      expect(Math.max(...channel.handovers)).toBeLessThan(1200)

      const migrated = await db.query('select name from kysely_migration where name = $1', ['9990_rolling_upgrade_probe'])
      expect(migrated.rowCount).toBe(1)
      const locks = await db.query<{ n: number }>(
        "select count(*)::int as n from pg_locks where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database())",
      )
      expect(locks.rows[0].n).toBe(0)
    } finally {
      await db.end()
    }

    // rolled back: the previous build starts against the newer database and serves
    const back = await terminate(running[1].child)
    expect(back.code).toBe(0)
    running[1] = await spawnService(env, ports[1])
    await ready(ports[1])
    const direct = new TestClient(`http://127.0.0.1:${ports[1]}`)
    direct.session = sender.session
    expect((await direct.call('expandmessage', { content: '回滚之后', category: 1, userId: reader.userId })).body.code).toBe(0)
    channel.close()
  }, 60_000)
})
