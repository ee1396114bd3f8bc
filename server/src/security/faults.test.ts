import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import WebSocket from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { base64EncodeText, channelAuthText, type SessionRecord } from '@velindra/protocol'
import { TestClient, startTestServer } from '../testing/harness.js'
import { freePort, spawnService, type Spawned } from '../testing/process.js'
import { testStores } from '../testing/stores.js'

/** A channel that behaves as the app's: reopened 1000 ms after every close or error. */
class AppChannel {
  readonly received: Array<Record<string, unknown>> = []
  opens = 0
  private ws: WebSocket | null = null
  private stopped = false

  constructor(
    private readonly url: string,
    private readonly session: SessionRecord,
  ) {
    this.open()
  }

  private open(): void {
    if (this.stopped) return
    const ws = new WebSocket(`${this.url.replace(/^http/, 'ws')}/sockets/?auth=${base64EncodeText(channelAuthText(this.session))}`)
    this.ws = ws
    ws.on('open', () => this.opens++)
    ws.on('message', (d) => this.received.push(JSON.parse(String(d)) as Record<string, unknown>))
    let retried = false
    const retry = () => {
      if (retried) return
      retried = true
      setTimeout(() => this.open(), 1000)
    }
    ws.on('close', retry)
    ws.on('error', retry)
  }

  close(): void {
    this.stopped = true
    this.ws?.terminate()
  }
}

const cleanups: Array<() => Promise<void> | void> = []
afterAll(async () => {
  for (const c of cleanups.reverse()) await c()
})

describe('faults', () => {
  it('loses no answered message and strands nobody when the service is killed and restarted', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-fault-'))
    const port = await freePort()
    let service: Spawned = await spawnService({ DATA_DIR: dataDir }, port)
    cleanups.push(
      () => service.stop(),
      () => fs.rmSync(dataDir, { recursive: true, force: true }),
    )
    const [a, b, c, d, e] = [1, 2, 3, 4, 5].map(() => new TestClient(service.url))
    for (const [i, client] of [a, b, c, d, e].entries()) await client.signInWithSms(`1360000${String(1000 + i)}`)
    const channel = new AppChannel(service.url, b.session as SessionRecord)
    cleanups.push(() => channel.close())
    await expect.poll(() => channel.opens).toBe(1)
    // c and d are matched and sit in a room when the service dies; e waits in the queue.
    expect((await c.call('createSpeed', { sex: 2 })).body.code).toBe(202)
    expect((await d.call('createSpeed', { sex: 1 })).body.code).toBe(0)
    expect((await e.call('createSpeed', { sex: 2 })).body.code).toBe(202)

    // A sends while the service is killed mid-way and brought back on the same port.
    const answered: string[] = []
    const sending = (async () => {
      for (let i = 0; i < 60; i++) {
        const content = `第${i}条`
        const answer = await a.call('expandmessage', { content, category: 1, userId: b.userId }).catch(() => null)
        if (answer?.body.code === 0) answered.push(content)
        await new Promise((r) => setTimeout(r, 25))
      }
    })()
    await new Promise((r) => setTimeout(r, 400))
    service.child.kill('SIGKILL')
    await new Promise((r) => service.child.once('exit', r))
    const file = new SQLite(path.join(dataDir, 'velindra.sqlite'))
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
    file.close()
    service = await spawnService({ DATA_DIR: dataDir }, port)
    await sending

    // The channel came back by itself, and every message answered code 0 is stored.
    await expect.poll(() => channel.opens, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    const history = await b.call<Array<{ content: string }>>('load_message', { friendId: a.userId, page: 1, size: 100 })
    const stored = new Set((history.body.param ?? []).map((m) => m.content))
    expect(answered.length).toBeGreaterThan(0)
    expect(answered.filter((m) => !stored.has(m))).toEqual([])
    expect((await a.call('expandmessage', { content: '重启之后', category: 1, userId: b.userId })).body.code).toBe(0)
    await expect.poll(() => channel.received.some((m) => m.content === '重启之后')).toBe(true)

    // Queues and rooms lived in the killed process: the waiting user and the two who were in a room
    // are all free to queue again and be paired, none is told it is still in a room.
    expect((await c.call('createSpeed', { sex: 2 })).body.code).toBe(202)
    expect((await d.call('createSpeed', { sex: 1 })).body.code).toBe(0)
    expect((await e.call('createSpeed', { sex: 2 })).body.code).toBe(202)
    expect((await a.call('createSpeed', { sex: 1 })).body.code).toBe(0)
  }, 60_000)

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'answers clearly while the database is unreachable, and recovers',
    async () => {
      const stores = await testStores()
      const name = new URL(stores.config.databaseUrl ?? '').pathname.slice(1)
      const server = await startTestServer({ databaseUrl: stores.config.databaseUrl })
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
      await admin.connect()
      cleanups.push(async () => {
        await admin.query(`alter database ${name} allow_connections true`).catch(() => undefined)
        await admin.end()
        await server.close()
        await stores.drop()
      })
      const user = await server.signIn()
      await admin.query(`alter database ${name} allow_connections false`)
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name])
      const started = Date.now()
      const answer = await user.call('userDetail')
      expect(Date.now() - started).toBeLessThan(10_000)
      // A store that is away for a moment is a 503 the app retries after the time given.
      expect([answer.status, answer.headers?.get('retry-after')]).toEqual([503, '2'])
      expect(answer.body).toMatchObject({ code: 500, message: '服务器繁忙，请稍后再试' })
      await admin.query(`alter database ${name} allow_connections true`)
      await expect.poll(async () => (await user.call('userDetail')).body.code, { timeout: 10_000 }).toBe(0)
    },
    30_000,
  )
})
