import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { base64EncodeText, channelAuthText, HEARTBEAT_FRAME } from '@velindra/protocol'
import { startTestServer, type TestServer } from '../testing/harness.js'

function refusal(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.once('open', () => {
      ws.close()
      reject(new Error('channel opened'))
    })
    ws.once('error', () => undefined)
  })
}

async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await test()); i++) await new Promise((r) => setTimeout(r, 20))
}

describe('channel "/sockets/"', () => {
  let server: TestServer
  let clock = 1_800_000_000
  beforeAll(async () => {
    server = await startTestServer({ accessTokenTtlSeconds: 60 }, { now: () => clock })
  })
  afterAll(() => server.close())

  it('delivers pushes to every socket of the user, tolerates the heartbeat and tracks presence', async () => {
    const c = await server.signIn()
    const phone = await c.openChannel()
    const tablet = await c.openChannel()
    expect(await server.deps.hub.isOnline(c.userId)).toBe(true)
    expect(await server.deps.hub.onlineUsers()).toContain(c.userId)

    phone.ws.send(HEARTBEAT_FRAME)
    await server.deps.hub.push(c.userId, { callback: 'notice::message' })
    await expect(phone.next('notice::message')).resolves.toEqual({ callback: 'notice::message' })
    await expect(tablet.next('notice::message')).resolves.toEqual({ callback: 'notice::message' })

    phone.close()
    tablet.close()
    await until(async () => !(await server.deps.hub.isOnline(c.userId)))
    expect(await server.deps.hub.isOnline(c.userId)).toBe(false)
  })

  it('does not push one user\'s messages to another', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    const channelB = await b.openChannel()
    await server.deps.hub.push(a.userId, { callback: 'expand::message', content: 'for a' })
    await server.deps.hub.push(b.userId, { callback: 'expand::message', content: 'for b' })
    await expect(channelB.next('expand::message')).resolves.toMatchObject({ content: 'for b' })
    expect(channelB.messages).toEqual([])
    channelB.close()
  })

  it.each([
    ['no auth', () => ''],
    ['auth that is not Base64', () => '?auth=%%%'],
    ['an unknown token', (s: Record<string, unknown>) => `?auth=${base64EncodeText(channelAuthText({ ...s, token: 'f'.repeat(64) }))}`],
    ['a time that is not the session\'s', (s: Record<string, unknown>) => `?auth=${base64EncodeText(channelAuthText({ ...s, time: 1 }))}`],
  ])('refuses %s', async (_label, query) => {
    const c = await server.signIn()
    const url = `${server.url.replace(/^http/, 'ws')}/sockets/${query(c.session as Record<string, unknown>)}`
    expect(await refusal(url)).toBe(401)
  })

  it('refuses an expired session and accepts the renewed one', async () => {
    const c = await server.signIn()
    clock += 61
    await expect(c.openChannel()).rejects.toThrow('channel refused: 401')
    expect((await c.refresh()).body.code).toBe(0)
    const channel = await c.openChannel()
    await server.deps.hub.push(c.userId, { callback: 'close::speed' })
    await expect(channel.next('close::speed')).resolves.toEqual({ callback: 'close::speed' })
    channel.close()
  })
})

describe('channel sockets of an ended session', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ channelPingMs: 100 })
  })
  afterAll(() => server.close())

  it('are closed once the session is ended, while a live one stays open', async () => {
    const [ended, kept] = [await server.signIn(), await server.signIn()]
    const endedChannel = await ended.openChannel()
    const keptChannel = await kept.openChannel()
    const closed = new Promise<number>((resolve) => endedChannel.ws.once('close', (code) => resolve(code)))
    await server.deps.sessions.endAll(ended.userId)
    expect(await closed).toBe(4001)
    await until(async () => !(await server.deps.hub.isOnline(ended.userId)))
    expect(await server.deps.hub.isOnline(ended.userId)).toBe(false)
    await new Promise((r) => setTimeout(r, 300))
    await server.deps.hub.push(kept.userId, { callback: 'notice::message' })
    await expect(keptChannel.next('notice::message')).resolves.toEqual({ callback: 'notice::message' })
    keptChannel.close()
  })
})
