import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { base64EncodeText, channelAuthText } from '@velindra/protocol'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'

function channelUrl(server: TestServer, c: TestClient): string {
  return `${server.url.replace(/^http/, 'ws')}/sockets/?auth=${base64EncodeText(channelAuthText(c.session as Record<string, unknown>))}`
}

/** Opens a socket and answers what became of it: 'open', or the HTTP status that refused it. */
function attempt(url: string, options: WebSocket.ClientOptions = {}): Promise<{ outcome: 'open' | number; ws: WebSocket }> {
  const ws = new WebSocket(url, options)
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ outcome: 'open', ws }))
    ws.once('unexpected-response', (_req, res) => resolve({ outcome: res.statusCode ?? 0, ws }))
    ws.once('error', () => undefined)
  })
}

describe('a burst of channel openings', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ channelSocketsPerAddress: 0 })
  })
  afterAll(() => server.close())

  it('answers each opening checked in one batch by its own session and ban', async () => {
    const people = await Promise.all(Array.from({ length: 12 }, () => server.signIn()))
    const ended = people.filter((_, i) => i % 3 === 1)
    const banned = people.filter((_, i) => i % 3 === 2)
    for (const p of ended) await server.deps.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', p.userId).execute()
    for (const p of banned)
      await server.deps.db
        .updateTable('users')
        .set({ state: 1, lock_timeout: Math.floor(Date.now() / 1000) + 3600 })
        .where('id', '=', p.userId)
        .execute()
    const results = await Promise.all(people.map((p) => attempt(channelUrl(server, p))))
    expect(results.map((r) => r.outcome)).toEqual(people.map((_, i) => ['open', 401, 403][i % 3]))
    // The admitted sockets belong to their own users.
    await server.deps.hub.push(people[3].userId, { callback: 'notice::message' })
    const pushed = await new Promise((resolve) => results[3].ws.once('message', (data) => resolve(JSON.parse(String(data)))))
    expect(pushed).toEqual({ callback: 'notice::message', seq: expect.any(Number) })
    for (const r of results) r.ws.terminate()
  })
})

describe('the per-address socket cap', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ channelSocketsPerAddress: 3, trustProxy: ['127.0.0.1'] })
  })
  afterAll(() => server.close())

  it('holds for openings that arrive at once, before any of them is counted as open', async () => {
    const people = await Promise.all(Array.from({ length: 10 }, () => server.signIn()))
    const results = await Promise.all(people.map((p) => attempt(channelUrl(server, p), { headers: { 'x-forwarded-for': '198.51.100.20' } })))
    const outcomes = results.map((r) => r.outcome)
    expect(outcomes.filter((o) => o === 'open')).toHaveLength(3)
    expect(outcomes.filter((o) => o === 429)).toHaveLength(7)
    for (const r of results) r.ws.terminate()
  })

  it('counts the address behind a listed proxy, so clients behind one proxy each get their own', async () => {
    const people = await Promise.all(Array.from({ length: 5 }, () => server.signIn()))
    const from = (address: string) => ({ headers: { 'x-forwarded-for': address } })
    const first = await Promise.all(people.slice(0, 3).map((p) => attempt(channelUrl(server, p), from('203.0.113.5'))))
    expect(first.map((r) => r.outcome)).toEqual(['open', 'open', 'open'])
    // A forged left part is not believed: this is the same client again.
    expect((await attempt(channelUrl(server, people[3]), from('192.0.2.1, 203.0.113.5'))).outcome).toBe(429)
    const other = await attempt(channelUrl(server, people[4]), from('203.0.113.6'))
    expect(other.outcome).toBe('open')
    // A closed socket gives its place back.
    const closed = new Promise((resolve) => first[0].ws.once('close', resolve))
    first[0].ws.close()
    await closed
    let again: Awaited<ReturnType<typeof attempt>> | undefined
    for (let i = 0; i < 50 && again?.outcome !== 'open'; i++) {
      again?.ws.terminate()
      again = await attempt(channelUrl(server, people[3]), from('203.0.113.5'))
    }
    expect(again?.outcome).toBe('open')
    for (const r of [...first, other, again]) r?.ws.terminate()
  })
})

describe('the ping round', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ channelPingMs: 400 })
  })
  afterAll(() => server.close())

  it('ends a socket that answers no ping within two intervals, and keeps those that answer', async () => {
    const [mute, lively] = [await server.signIn(), await server.signIn()]
    const silent = await attempt(channelUrl(server, mute), { autoPong: false })
    const answering = await attempt(channelUrl(server, lively))
    expect([silent.outcome, answering.outcome]).toEqual(['open', 'open'])
    const started = Date.now()
    await new Promise((resolve) => silent.ws.once('close', resolve))
    expect(Date.now() - started).toBeLessThan(3 * 400)
    // Three more rounds: the answering socket is still held and still reached.
    await new Promise((r) => setTimeout(r, 3 * 400))
    expect(answering.ws.readyState).toBe(WebSocket.OPEN)
    expect(await server.deps.hub.isOnline(mute.userId)).toBe(false)
    expect(await server.deps.hub.isOnline(lively.userId)).toBe(true)
    answering.ws.terminate()
  })
})
