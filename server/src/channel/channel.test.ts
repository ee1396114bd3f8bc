import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { base64EncodeText, ChannelClose, channelAuthText, HEARTBEAT_FRAME, TYPING } from '@velindra/protocol'
import { banAccount } from '../account/ban.js'
import { standingChanged } from '../users/user-detail.service.js'
import { startTestServer, TestChannel, type TestClient, type TestServer } from '../testing/harness.js'
import { UserRepository } from '../users/user.repository.js'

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
    await expect(phone.next('notice::message')).resolves.toEqual({ callback: 'notice::message', seq: expect.any(Number) })
    await expect(tablet.next('notice::message')).resolves.toEqual({ callback: 'notice::message', seq: expect.any(Number) })

    phone.close()
    tablet.close()
    await until(async () => !(await server.deps.hub.isOnline(c.userId)))
    expect(await server.deps.hub.isOnline(c.userId)).toBe(false)
  })

  it('hands a reopened channel what it missed after its last push, before live ones; an old app as before', async () => {
    const c = await server.signIn()
    const first = await c.openChannel('ticket', { since: 0 })
    const start = await first.next('push::position')
    expect(start).toEqual({ callback: 'push::position', seq: expect.any(Number), missed: false })
    await server.deps.hub.push(c.userId, { callback: 'expand::message', sendId: 1, category: TYPING, content: '在线' })
    const seen = await first.next('expand::message')
    first.close()
    await until(async () => !(await server.deps.hub.isOnline(c.userId)))
    for (const content of ['离线一', '离线二']) await server.deps.hub.push(c.userId, { callback: 'expand::message', sendId: 1, category: TYPING, content })

    const again = await c.openChannel('ticket', { since: Number(seen.seq) })
    const oldApp = await c.openChannel('tokens')
    await server.deps.hub.push(c.userId, { callback: 'expand::message', sendId: 1, category: TYPING, content: '新的' })
    for (const content of ['离线一', '离线二', '新的']) await expect(again.next('expand::message')).resolves.toMatchObject({ content })
    await expect(oldApp.next('expand::message')).resolves.toMatchObject({ content: '新的' })
    expect([...again.messages, ...oldApp.messages]).toEqual([])
    again.close()
    oldApp.close()
  })

  it("does not push one user's messages to another", async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    const channelB = await b.openChannel()
    await server.deps.hub.push(a.userId, { callback: 'expand::message', sendId: b.userId, category: TYPING, content: 'for a' })
    await server.deps.hub.push(b.userId, { callback: 'expand::message', sendId: a.userId, category: TYPING, content: 'for b' })
    await expect(channelB.next('expand::message')).resolves.toMatchObject({ content: 'for b' })
    expect(channelB.messages).toEqual([])
    channelB.close()
  })

  it.each([
    ['no auth', () => ''],
    ['auth that is not Base64', () => '?auth=%%%'],
    ['an unknown token', (s: Record<string, unknown>) => `?auth=${base64EncodeText(channelAuthText({ ...s, token: 'f'.repeat(64) }))}`],
    ["a time that is not the session's", (s: Record<string, unknown>) => `?auth=${base64EncodeText(channelAuthText({ ...s, time: 1 }))}`],
  ])('refuses %s', async (_label, query) => {
    const c = await server.signIn()
    const url = `${server.url.replace(/^http/, 'ws')}/sockets/${query(c.session as Record<string, unknown>)}`
    expect(await refusal(url)).toBe(401)
  })

  it('refuses an expired session and accepts the renewed one', async () => {
    const c = await server.signIn()
    clock += 61
    await expect(c.openChannel('tokens')).rejects.toThrow('channel refused: 401')
    await expect(c.openChannel()).rejects.toThrow('no channel ticket')
    expect((await c.refresh()).body.code).toBe(0)
    const channel = await c.openChannel()
    await server.deps.hub.push(c.userId, { callback: 'close::speed' })
    await expect(channel.next('close::speed')).resolves.toEqual({ callback: 'close::speed', seq: expect.any(Number) })
    channel.close()
  })
})

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)))
}

// The default ping round (30 s) is far longer than these waits: what closes a socket here is the hub.
describe('channel sockets of ended sessions and bans', () => {
  let server: TestServer
  let peer: TestServer | undefined
  beforeAll(async () => {
    server = await startTestServer()
    // With Redis the same checks run across two instances of one deployment.
    if (process.env.TEST_REDIS_URL) peer = await startTestServer({}, { shareStoresWith: server })
  })
  afterAll(async () => {
    await peer?.close()
    await server.close()
  })
  const other = () => peer ?? server

  it('close every socket of an account signed out everywhere, while another account keeps its own', async () => {
    const [ended, kept] = [await server.signIn(), await server.signIn()]
    const endedChannel = await ended.openChannel()
    const keptChannel = await kept.openChannel()
    const closed = closeCode(endedChannel.ws)
    await other().deps.sessions.endAll(ended.userId)
    expect(await closed).toBe(ChannelClose.sessionEnded)
    await until(async () => !(await server.deps.hub.isOnline(ended.userId)))
    expect(await server.deps.hub.isOnline(ended.userId)).toBe(false)
    await server.deps.hub.push(kept.userId, { callback: 'notice::message' })
    await expect(keptChannel.next('notice::message')).resolves.toEqual({ callback: 'notice::message', seq: expect.any(Number) })
    keptChannel.close()
  })

  it('close only the sockets of the one session that ended', async () => {
    const number = `137${String(Date.now() % 1e8).padStart(8, '0')}`
    const phone = await server.signIn(number)
    const tablet = server.client()
    await tablet.signInWithSms(number)
    expect(tablet.userId).toBe(phone.userId)
    const phoneChannel = await phone.openChannel()
    const tabletChannel = await tablet.openChannel()
    const closed = closeCode(phoneChannel.ws)
    expect(await other().deps.sessions.endSession(String(phone.session?.token))).toBe(true)
    expect(await closed).toBe(ChannelClose.sessionEnded)
    await other().deps.hub.push(phone.userId, { callback: 'notice::message' })
    await expect(tabletChannel.next('notice::message')).resolves.toEqual({ callback: 'notice::message', seq: expect.any(Number) })
    await expect(phone.openChannel('tokens')).rejects.toThrow('channel refused: 401')
    await expect(phone.openChannel()).rejects.toThrow('no channel ticket')
    tabletChannel.close()
  })

  it.each([
    ['its session ended', (c: TestClient) => other().deps.sessions.endSession(String(c.session?.token)), 401],
    ['its account was signed out everywhere', (c: TestClient) => other().deps.sessions.endAll(c.userId), 401],
    [
      'its account was banned',
      (c: TestClient) => {
        const now = other().deps.now()
        return banAccount(new UserRepository(other().deps.db), other().deps.hub, c.userId, now + 3600, now, (id) => standingChanged(other().deps.registry, id))
      },
      403,
    ],
  ])('open nothing with a ticket handed out before %s', async (_case, close, status) => {
    const c = await server.signIn()
    const [before, bystander] = [await c.channelQuery(), await (await server.signIn()).channelQuery()]
    await close(c)
    const url = `${server.url.replace(/^http/, 'ws')}/sockets/?`
    expect(await refusal(url + before)).toBe(status)
    // nobody else's ticket is touched
    const open = new WebSocket(url + bystander)
    await new Promise((resolve, reject) => {
      open.once('open', resolve)
      open.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)))
    })
    open.close()
  })

  it("close a banned account's socket within 2 s and refuse its reconnection", async () => {
    const c = await server.signIn()
    const channel = await c.openChannel()
    const closed = closeCode(channel.ws)
    const started = Date.now()
    const now = other().deps.now()
    expect(
      await banAccount(new UserRepository(other().deps.db), other().deps.hub, c.userId, now + 3600, now, (id) => standingChanged(other().deps.registry, id)),
    ).toMatchObject({ ok: true })
    expect(await closed).toBe(ChannelClose.banned)
    expect(Date.now() - started).toBeLessThan(2000)
    await expect(c.openChannel('tokens')).rejects.toThrow('channel refused: 403')
    await expect(c.openChannel()).rejects.toThrow('no channel ticket: 账号已被封禁')
  })
})

describe('channel sockets of a session whose end the hub did not carry', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ channelPingMs: 100 })
  })
  afterAll(() => server.close())

  it('are closed by the next ping round', async () => {
    const c = await server.signIn()
    const channel = await c.openChannel()
    const closed = closeCode(channel.ws)
    // As an operator command in another process without Redis does: the database only.
    await server.deps.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', c.userId).execute()
    expect(await closed).toBe(ChannelClose.sessionEnded)
  })

  it('close, in one round over many sockets, the ended and the banned only', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, () => server.signIn()))
    const channels = await Promise.all(people.map((p) => p.openChannel()))
    const outcome = channels.map((ch) => Promise.race([closeCode(ch.ws), new Promise((r) => setTimeout(() => r('open'), 2000))]))
    const [ended, banned] = people
    await server.deps.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', ended.userId).execute()
    await server.deps.db
      .updateTable('users')
      .set({ state: 1, lock_timeout: Math.floor(Date.now() / 1000) + 3600 })
      .where('id', '=', banned.userId)
      .execute()
    expect(await Promise.all(outcome)).toEqual([
      ChannelClose.sessionEnded,
      server.deps.config.redisUrl ? 'open' : ChannelClose.banned,
      'open',
      'open',
      'open',
      'open',
    ])
    for (const ch of channels) ch.ws.terminate()
  })
})

describe('channel socket caps', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ channelSocketsPerAddress: 150 })
  })
  afterAll(() => server.close())

  it('keeps at most three sockets of one session open, closing the oldest, while others are served', async () => {
    const greedy = await server.signIn()
    const auth = base64EncodeText(channelAuthText(greedy.session as Record<string, unknown>))
    const url = `${server.url.replace(/^http/, 'ws')}/sockets/?auth=${auth}`
    const sockets = Array.from({ length: 100 }, () => new WebSocket(url))
    const codes = sockets.map(
      (ws) =>
        new Promise<number>((resolve) => {
          ws.once('close', (code) => resolve(code))
          ws.once('error', () => undefined)
        }),
    )
    const bystander = await server.signIn()
    expect((await bystander.call('userDetail')).body.code).toBe(0)
    await until(
      async () => sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length <= 3 && sockets.every((ws) => ws.readyState !== WebSocket.CONNECTING),
    )
    const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN)
    expect(open.length).toBeGreaterThan(0)
    expect(open.length).toBeLessThanOrEqual(3)
    const closedCodes = await Promise.all(codes.filter((_c, i) => sockets[i].readyState !== WebSocket.OPEN))
    expect(new Set(closedCodes)).toEqual(new Set([ChannelClose.tooMany]))
    // the newest sockets are the ones that stay, and they still get pushes
    const kept = new TestChannel(open[open.length - 1])
    await server.deps.hub.push(greedy.userId, { callback: 'notice::message' })
    await expect(kept.next('notice::message')).resolves.toEqual({ callback: 'notice::message', seq: expect.any(Number) })
    for (const ws of open) ws.close()
  })

  it('refuses openings past the cap of one address', async () => {
    const capped = await startTestServer({ channelSocketsPerAddress: 2 })
    try {
      const [a, b, c] = [await capped.signIn(), await capped.signIn(), await capped.signIn()]
      const held = [await a.openChannel(), await b.openChannel()]
      await expect(c.openChannel()).rejects.toThrow('channel refused: 429')
      held[0].close()
      await until(async () => !(await capped.deps.hub.isOnline(a.userId)))
      const third = await c.openChannel()
      third.close()
      held[1].close()
    } finally {
      await capped.close()
    }
  })
})
