import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MatchCode, type MatchRecord } from '@velindra/protocol'
import { startTestServer, TestClient, type TestServer } from '../testing/harness.js'
import { tinyPng } from '../testing/fixtures.js'
import { metBehind } from '../matching/testkit.js'
import { enter, type Peer } from '../testing/rtc.js'
import { nginxAvailable, startExampleNginx } from './nginx.js'

// Two instances of one deployment: one PostgreSQL database and one Redis namespace. Users signed
// in on different instances must chat, be matched and reach each other's channel.
describe.skipIf(!process.env.TEST_REDIS_URL)('two service instances', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startTestServer()
    b = await startTestServer({}, { shareStoresWith: a })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  it('delivers chat messages and typing signals between users on different instances', async () => {
    const [u1, u2] = [await a.signIn(), await b.signIn()]
    const [c1, c2] = [await u1.openChannel(), await u2.openChannel()]
    const before = Number((await u2.call('expandload', { page: 1, size: 20 })).body.count)
    const sent = await u1.call('expandmessage', { content: '你好，我在一号机', category: 1, userId: u2.userId })
    expect(sent.body).toMatchObject({ code: 0 })
    expect(await c2.next('expand::message', (m) => m.sendId === u1.userId)).toMatchObject({ sendId: u1.userId, content: '你好，我在一号机' })
    expect((await u2.call('expandmessage', { content: '', category: 99, userId: u1.userId })).body.code).toBe(0)
    expect(await c1.next('expand::message', (m) => m.sendId === u2.userId)).toMatchObject({ sendId: u2.userId, category: 99 })
    const unread = await u2.call<unknown>('expandload', { page: 1, size: 20 })
    expect(unread.body.count).toBe(before + 1)
    c1.close()
    c2.close()
  })

  it('pairs users queueing on different instances and relays the room between them', async () => {
    const [u1, u2] = [await a.signIn(), await b.signIn()]
    for (const [c, s] of [
      [u1, 1],
      [u2, 2],
    ] as const) {
      const r = await c.call('changeAppInfo', {
        avatar: s === 1 ? '/static/images/avatar-male.svg' : '/static/images/avatar-female.svg',
        nickname: `用户${s}`,
        sex: s,
      })
      expect(r.body).toMatchObject({ code: 0 })
    }
    const [c1, c2] = [await u1.openChannel(), await u2.openChannel()]
    const first = await u1.call('createSpeed', { sex: 2 })
    expect(first.body.code).not.toBe(0)
    const second = await u2.call<{ friend: { id: number } }>('createSpeed', { sex: 1 })
    expect(second.body).toMatchObject({ code: 0 })
    const pushed = await c1.next('speed::complete')
    expect(pushed).toHaveProperty('body')
    expect((await u2.call('speedSendmessage', { content: '嗨', category: 0 })).body.code).toBe(0)
    expect(await c1.next('speed::message')).toMatchObject({ category: 0 })
    expect((await u1.call('speedClose')).body.code).toBe(0)
    await c2.next('close::speed')
    // a user is in one room at most, on every instance: both are free to queue again
    expect((await u1.call('stopSpeed')).body.code).toBe(0)
    c1.close()
    c2.close()
  })

  it('pairs a crowd queueing at once on both instances, each person exactly once', async () => {
    const crowd = []
    for (let i = 0; i < 30; i++) {
      const client = await (i % 2 === 0 ? a : b).signIn()
      await a.deps.db
        .updateTable('users')
        .set({ sex: 1, nickname: `用户${client.userId}`, avatar: '/static/images/avatar-male.svg' })
        .where('id', '=', client.userId)
        .execute()
      crowd.push({ client, channel: await client.openChannel() })
    }
    const answers = await Promise.all(crowd.map((p) => p.client.call<MatchRecord>('createSpeed')))
    const partnerOf = new Map<number, number>()
    // Each knows the partner by the room's alias; the history says who is behind it.
    const aliases = new Map<number, number>()
    const note = (self: number, alias: number) => {
      expect(aliases.has(self), `user ${self} paired twice`).toBe(false)
      aliases.set(self, alias)
    }
    const queued = crowd.filter((p, i) => {
      const answer = answers[i]?.body
      if (answer?.code === 0) note(p.client.userId, answer.param?.friend.id ?? 0)
      else expect(answer?.code).toBe(MatchCode.speedQueued)
      return answer?.code !== 0
    })
    for (const p of queued) note(p.client.userId, ((await p.channel.next('speed::complete')).body as MatchRecord).friend.id)
    for (const [self, alias] of aliases) partnerOf.set(self, await metBehind(a, self, alias))
    // An even crowd leaves nobody over, and every pair is mutual across instances.
    expect(partnerOf.size).toBe(30)
    for (const [self, friend] of partnerOf) expect(partnerOf.get(friend)).toBe(self)
    for (const p of crowd) {
      expect(p.channel.messages.filter((m) => m.callback === 'speed::complete')).toHaveLength(0)
      await p.client.call('speedClose')
      p.channel.close()
    }
  })

  it('serves an upload received by one instance through the other', async () => {
    const u = await a.signIn()
    const answer = await u.upload('/upload', tinyPng())
    expect(answer.body.code).toBe(0)
    const { imgUrl, thumbUrl } = answer.body.param!
    const onB = `${b.url}/uploads/${imgUrl.split('/uploads/')[1]}`
    const served = await fetch(onB)
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect((await fetch(thumbUrl!)).status).toBe(200)
    // the other instance knows it as the user's own
    const viaB = new TestClient(b.url)
    viaB.session = u.session
    expect((await viaB.call('changeAppInfo', { avatar: imgUrl, nickname: '双机', sex: 1 })).body).toMatchObject({ code: 0 })
  })

  it("relays a call's signalling between members on different instances, and ends it on both", async () => {
    const [u1, u2] = [await a.signIn(), await b.signIn()]
    const [c1, c2] = [await u1.openChannel(), await u2.openChannel()]
    await u1.call('audioSpeed', { sex: 1 })
    await u2.call('audioSpeed', { sex: 2 })
    await c1.next('audio_speed::complete')
    const number = Math.max(u1.userId, u2.userId)
    const p1 = (await enter(a, u1, number)) as Peer
    expect(await p1.next('welcome')).toMatchObject({ peerPresent: false })
    const p2 = (await enter(b, u2, number)) as Peer
    await p2.next('welcome')
    // each learns of the other once, whichever instance it sits on
    await p1.next('peer-joined')
    await p2.next('peer-joined')
    p1.ws.send(JSON.stringify({ type: 'signal', description: { type: 'offer', sdp: 'v=0 from a' } }))
    expect(await p2.next('signal')).toEqual({ type: 'signal', description: { type: 'offer', sdp: 'v=0 from a' } })
    p2.ws.send(JSON.stringify({ type: 'signal', description: { type: 'answer', sdp: 'v=0 from b' } }))
    expect(await p1.next('signal')).toEqual({ type: 'signal', description: { type: 'answer', sdp: 'v=0 from b' } })
    expect([...p1.frames, ...p2.frames].filter((f) => f.type === 'peer-joined')).toEqual([])

    // the same person entering again through the other instance takes over the call
    const again = (await enter(a, u2, number)) as Peer
    await again.next('welcome')
    await expect.poll(() => p2.closeCode).toBe(4001)
    await p1.next('peer-joined')
    again.ws.send(JSON.stringify({ type: 'signal', candidate: null }))
    expect(await p1.next('signal')).toEqual({ type: 'signal', candidate: null })

    // hanging up on one instance ends the signalling on both
    expect((await u1.call('audioSpeedclose')).body.code).toBe(0)
    await p1.next('bye')
    await again.next('bye')
    c1.close()
    c2.close()
  })

  it('sees who is online on any instance', async () => {
    const u = await b.signIn()
    const channel = await u.openChannel()
    await expect.poll(() => a.deps.hub.isOnline(u.userId)).toBe(true)
    expect(await a.deps.hub.onlineUsers()).toContain(u.userId)
    channel.close()
    await expect.poll(() => a.deps.hub.isOnline(u.userId)).toBe(false)
  })

  it.skipIf(!nginxAvailable())('serves sign-in, the channel and chat through the example nginx configuration', async () => {
    const proxy = await startExampleNginx([Number(new URL(a.url).port), Number(new URL(b.url).port)])
    try {
      const viaProxy = new TestClient(proxy.url)
      const phone = `137${String(Date.now()).slice(-8)}`
      // The proxy may send the code request and the inbox read to different instances; the code
      // lives in Redis, so read the inbox of the instance that sent it.
      await viaProxy.call('getsms', { phone })
      const inboxes = await Promise.all(
        [a.url, b.url].map(async (u) => ((await (await fetch(`${u}/dev/sms/latest?phone=${phone}`)).json()) as { code: string }).code),
      )
      const answer = await viaProxy.call<NonNullable<TestClient['session']>>('othlogin', { phone, code: inboxes.find(Boolean) ?? '', imei: '', oaid: '' })
      expect(answer.body.code).toBe(0)
      viaProxy.session = answer.body.param ?? null
      const channel = await viaProxy.openChannel()
      const direct = await b.signIn()
      expect((await direct.call('expandmessage', { content: '经过代理也能收到', category: 1, userId: viaProxy.userId })).body.code).toBe(0)
      expect(await channel.next('expand::message', (m) => m.sendId === direct.userId)).toMatchObject({ content: '经过代理也能收到' })
      channel.close()
    } finally {
      await proxy.stop()
    }
  })
})

// The README's deployment: both instances believe only the local proxy, which overwrites the header.
describe.skipIf(!process.env.TEST_REDIS_URL || !nginxAvailable())('two instances behind the example nginx, per-address limits', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startTestServer({ trustProxy: ['127.0.0.1'], smsHourlyPerIp: 3 })
    b = await startTestServer({ trustProxy: ['127.0.0.1'], smsHourlyPerIp: 3 }, { shareStoresWith: a })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  it('hold the per-address code limit against a forged X-Forwarded-For', async () => {
    const proxy = await startExampleNginx([Number(new URL(a.url).port), Number(new URL(b.url).port)])
    try {
      const client = new TestClient(proxy.url)
      const codes: number[] = []
      for (let i = 0; i < 6; i++) {
        const forged = { 'x-forwarded-for': `198.51.100.${i + 1}` }
        codes.push((await client.raw('POST', '/send-sms', { phone: `136${String(Date.now() % 1e5).padStart(5, '0')}0${i}0` }, { headers: forged })).body.code)
      }
      expect(codes).toEqual([0, 0, 0, 429, 429, 429])
    } finally {
      await proxy.stop()
    }
  })
})
