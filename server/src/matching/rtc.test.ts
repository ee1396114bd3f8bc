import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestChannel, type TestClient, type TestServer } from '../testing/harness.js'
import { enter, type Peer } from '../testing/rtc.js'
import { turnCredential } from './turn.js'
import { readFrame } from './rtc.js'

/** Two people matched in the voice queue, each with the channel open, and their call's number. */
async function voicePair(server: TestServer): Promise<{ a: TestClient; b: TestClient; ca: TestChannel; cb: TestChannel; number: number }> {
  const [a, b] = [await server.signIn(), await server.signIn()]
  const [ca, cb] = [await a.openChannel(), await b.openChannel()]
  await a.call('audioSpeed', { sex: 1 })
  await b.call('audioSpeed', { sex: 2 })
  await ca.next('audio_speed::complete')
  return { a, b, ca, cb, number: Math.max(a.userId, b.userId) }
}

describe('voice signalling', () => {
  let server: TestServer
  let a: TestClient, b: TestClient, stranger: TestClient
  let channels: TestChannel[]
  let number: number

  beforeAll(async () => {
    server = await startTestServer({ rtcIceServers: [{ urls: 'stun:stun.example.org:3478' }] })
    ;[a, b, stranger] = [await server.signIn(), await server.signIn(), await server.signIn()]
    channels = await Promise.all([a, b, stranger].map((c) => c.openChannel()))
    await a.call('audioSpeed', { sex: 1 })
    await b.call('audioSpeed', { sex: 2 })
    number = Math.max(a.userId, b.userId)
  })
  afterAll(async () => {
    for (const c of channels) c.close()
    await server.close()
  })

  it('refuses a stranger who guesses the room number, and a member asking for another number', async () => {
    expect(await enter(server, stranger, number)).toBe(403)
    expect(await enter(server, a, number + 1)).toBe(403)
    const unsigned = server.client()
    unsigned.session = { ...a.session!, token: 'not-a-token' }
    expect(await enter(server, unsigned, number)).toBe(401)
  })

  it('lets both members in, relays their signals, and says bye to both when the room ends', async () => {
    const first = (await enter(server, a, number)) as Peer
    const welcomeA = await first.next('welcome')
    expect(welcomeA).toEqual({
      type: 'welcome',
      iceServers: [{ urls: 'stun:stun.example.org:3478' }],
      iceTransportPolicy: 'all',
      initiator: a.userId === number,
      peerPresent: false,
    })
    const second = (await enter(server, b, number)) as Peer
    expect(await second.next('welcome')).toMatchObject({ initiator: b.userId === number, peerPresent: true })
    await first.next('peer-joined')

    first.ws.send(JSON.stringify({ type: 'signal', description: { type: 'offer', sdp: 'v=0 offer' }, extra: 'dropped' }))
    expect(await second.next('signal')).toEqual({ type: 'signal', description: { type: 'offer', sdp: 'v=0 offer' } })
    second.ws.send(JSON.stringify({ type: 'signal', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } }))
    expect(await first.next('signal')).toMatchObject({ candidate: { candidate: expect.stringContaining('candidate:1') } })

    await b.call('audioSpeedclose')
    await first.next('bye')
    await second.next('bye')
    await new Promise((r) => setTimeout(r, 50))
    expect([first.closeCode, second.closeCode]).toEqual([4000, 4000])
    // the room is gone: entering again is refused
    expect(await enter(server, a, number)).toBe(403)
  })
})

describe('signal frames', () => {
  it.each([
    ['not JSON', 'nope'],
    ['another type', '{"type":"welcome"}'],
    ['a description of an unknown type', '{"type":"signal","description":{"type":"evil","sdp":"x"}}'],
    ['a candidate without its text', '{"type":"signal","candidate":{"sdpMid":"0"}}'],
    ['nothing to relay', '{"type":"signal"}'],
  ])('drops %s', (_case, text) => {
    expect(readFrame(text)).toBeNull()
  })

  it('keeps the end-of-candidates mark', () => {
    expect(readFrame('{"type":"signal","candidate":null}')).toEqual({ type: 'signal', candidate: null })
  })
})

describe('a call whose audio link drops', () => {
  const GRACE_SECONDS = 0.3
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer({ matchDropGraceSeconds: GRACE_SECONDS })
  })
  afterAll(() => server.close())

  async function call() {
    const { a, b, ca, cb, number } = await voicePair(server)
    const [pa, pb] = [(await enter(server, a, number)) as Peer, (await enter(server, b, number)) as Peer]
    await pa.next('welcome')
    await pb.next('welcome')
    return { a, b, ca, cb, pa, pb, number, close: () => [ca, cb].forEach((c) => c.close()) }
  }

  it('ends the call for the partner once the link stays gone past the grace', async () => {
    const c = await call()
    c.pb.ws.terminate()
    await c.pa.next('peer-left')
    await c.ca.next('audio_close::speed')
    await c.pa.next('bye')
    expect(await enter(server, c.a, c.number)).toBe(403)
    c.close()
  })

  it('ends the call when a link drops before its own arrival was heard back', async () => {
    const { a, b, ca, cb, number } = await voicePair(server)
    const pa = (await enter(server, a, number)) as Peer
    await pa.next('welcome')
    // Gone the moment it opens: with the shared hub its arrival note comes back after the drop.
    const pb = (await enter(server, b, number)) as Peer
    pb.ws.terminate()
    await ca.next('audio_close::speed')
    ;[ca, cb].forEach((c) => c.close())
  })

  it('keeps the call when the member is back within the grace', async () => {
    const c = await call()
    c.pb.ws.close()
    await c.pa.next('peer-left')
    const back = (await enter(server, c.b, c.number)) as Peer
    expect(await back.next('welcome')).toMatchObject({ peerPresent: true })
    await new Promise((r) => setTimeout(r, 3 * GRACE_SECONDS * 1000))
    expect(c.ca.messages.some((m) => m.callback === 'audio_close::speed')).toBe(false)
    back.ws.send(JSON.stringify({ type: 'signal', candidate: null }))
    expect(await c.pa.next('signal')).toEqual({ type: 'signal', candidate: null })
    await c.a.call('audioSpeedclose')
    await c.cb.next('audio_close::speed')
    c.close()
  })
})

describe('a call through the relay', () => {
  const turn = { secret: 'north-wind-secret', urls: ['turn:127.0.0.1:3478?transport=udp'], ttlSeconds: 300 }
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer({ turn, rtcRelayOnly: true, rtcIceServers: [] })
  })
  afterAll(() => server.close())

  it('hands each member its own relay credential, good until the call ends, and forces the relay', async () => {
    const { a, b, ca, cb, number } = await voicePair(server)
    const started = Math.floor(Date.now() / 1000)
    const welcomes = []
    for (const c of [a, b])
      welcomes.push(
        (await ((await enter(server, c, number)) as Peer).next('welcome')) as {
          iceServers: Array<{ urls: string[]; username: string; credential: string }>
          iceTransportPolicy: string
        },
      )
    const room = await server.deps.registry.matching!.roomForAudio(a.userId, number)
    for (const [i, c] of [a, b].entries()) {
      const w = welcomes[i]!
      expect(w.iceTransportPolicy).toBe('relay')
      expect(w.iceServers).toHaveLength(1)
      const { urls, username, credential } = w.iceServers[0]!
      expect(urls).toEqual(turn.urls)
      const [expiry, user] = username.split(':')
      expect(user).toBe(`${c.userId}.${number}`)
      expect(Number(expiry)).toBeGreaterThanOrEqual(Math.max(started + turn.ttlSeconds, room!.endsAt + 60))
      expect(Number(expiry)).toBeLessThanOrEqual(Math.max(started + turn.ttlSeconds, room!.endsAt + 60) + 5)
      expect(credential).toBe(turnCredential(turn.secret, user!, Number(expiry)).credential)
    }
    ca.close()
    cb.close()
  })

  it('computes the credential as relays check it: Base64 of HMAC-SHA1 over "expiry:user"', () => {
    // computed with: printf %s 1767225600:1000001.1000002 | openssl dgst -sha1 -hmac north-wind-secret -binary | base64
    expect(turnCredential('north-wind-secret', '1000001.1000002', 1767225600)).toEqual({
      username: '1767225600:1000001.1000002',
      credential: 'uUVjQsm2dnrxQYRebHcf44JuL7c=',
    })
  })
})
