import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { base64EncodeText, channelAuthText, RTC_PATH, RtcClose, type RtcServerFrame } from '@velindra/protocol'
import { startTestServer, TestClient, type TestServer } from '../testing/harness.js'
import { nginxAvailable, startExampleNginx } from '../scale/nginx.js'

// A call's two members may reach different instances; the example nginx configuration must send
// both of a room's signalling connections to one instance, or the call never connects.
describe.skipIf(!process.env.TEST_REDIS_URL || !nginxAvailable())('call signalling behind the example nginx', () => {
  let one: TestServer
  let two: TestServer
  let proxy: { url: string; stop(): Promise<void> }
  beforeAll(async () => {
    one = await startTestServer()
    two = await startTestServer({}, { shareStoresWith: one })
    proxy = await startExampleNginx([one, two].map((s) => Number(new URL(s.url).port)))
  })
  afterAll(async () => {
    await proxy?.stop()
    await two?.close()
    await one?.close()
  })

  function enter(client: TestClient, room: number): Promise<{ ws: WebSocket; frames: RtcServerFrame[] }> {
    const ws = new WebSocket(`${proxy.url.replace(/^http/, 'ws')}${RTC_PATH}?auth=${base64EncodeText(channelAuthText(client.session!))}&room=${room}`)
    const frames: RtcServerFrame[] = []
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as RtcServerFrame))
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, frames }))
      ws.once('error', reject)
    })
  }

  it('relays the offer of every pair, whichever instances its members reached first', async () => {
    for (let i = 0; i < 6; i++) {
      const [a, b] = [new TestClient(proxy.url), new TestClient(proxy.url)]
      a.session = (await one.signIn()).session
      b.session = (await two.signIn()).session
      const channels = [await a.openChannel(), await b.openChannel()]
      await a.call('audioSpeed', { sex: 1 })
      await b.call('audioSpeed', { sex: 2 })
      await channels[0].next('audio_speed::complete')
      const room = Math.max(a.userId, b.userId)
      const [ea, eb] = [await enter(a, room), await enter(b, room)]
      ea.ws.send(JSON.stringify({ type: 'signal', description: { type: 'offer', sdp: `v=0 pair ${i}` } }))
      await expect
        .poll(() => eb.frames.find((f) => f.type === 'signal'), { timeout: 3000 })
        .toEqual({ type: 'signal', description: { type: 'offer', sdp: `v=0 pair ${i}` } })
      await a.call('audioSpeedclose')
      for (const c of channels) c.close()
      ea.ws.close()
      eb.ws.close()
    }
  })
})

// An instance that stops hands its calls' signalling over: each member enters again through
// another instance, and the partner is never told the call ended or that the other left.
describe.skipIf(!process.env.TEST_REDIS_URL)('call signalling when an instance stops', () => {
  let stopping: TestServer
  let staying: TestServer
  beforeAll(async () => {
    stopping = await startTestServer()
    staying = await startTestServer({}, { shareStoresWith: stopping })
  })
  afterAll(async () => {
    await staying?.close()
    await stopping?.close()
  })

  function enterAt(server: TestServer, client: TestClient, room: number) {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${RTC_PATH}?auth=${base64EncodeText(channelAuthText(client.session!))}&room=${room}`)
    const frames: RtcServerFrame[] = []
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as RtcServerFrame))
    return new Promise<{ ws: WebSocket; frames: RtcServerFrame[]; closed: Promise<number> }>((resolve, reject) => {
      ws.once('open', () => resolve({ ws, frames, closed }))
      ws.once('error', reject)
    })
  }

  it('closes with 1012 and the call goes on through the other instance', async () => {
    const [a, b] = [await stopping.signIn(), await staying.signIn()]
    const channels = [await a.openChannel(), await b.openChannel()]
    await a.call('audioSpeed', { sex: 1 })
    await b.call('audioSpeed', { sex: 2 })
    await channels[0].next('audio_speed::complete')
    const room = Math.max(a.userId, b.userId)
    const ea = await enterAt(stopping, a, room)
    const eb = await enterAt(staying, b, room)
    await expect.poll(() => eb.frames.some((f) => f.type === 'peer-joined') || eb.frames.some((f) => f.type === 'welcome' && f.peerPresent)).toBe(true)
    const seenByB = eb.frames.length

    const handedOver = await Promise.all(stopping.areas.map((area) => area.drain?.() ?? Promise.resolve(0)))
    expect(handedOver.reduce((x, y) => x + y, 0)).toBeGreaterThanOrEqual(2)
    expect(await ea.closed).toBe(RtcClose.restarting)
    const back = await enterAt(staying, a, room)
    await expect.poll(() => back.frames[0]).toMatchObject({ type: 'welcome', peerPresent: true })
    back.ws.send(JSON.stringify({ type: 'signal', description: { type: 'offer', sdp: 'v=0 again' } }))
    await expect
      .poll(() => eb.frames.find((f) => f.type === 'signal'), { timeout: 3000 })
      .toEqual({ type: 'signal', description: { type: 'offer', sdp: 'v=0 again' } })
    // the partner heard the return, and nothing that would end or empty the call
    expect(eb.frames.slice(seenByB).map((f) => f.type)).toEqual(['peer-joined', 'signal'])
    expect(eb.ws.readyState).toBe(WebSocket.OPEN)
    await b.call('audioSpeedclose')
    for (const c of channels) c.close()
    back.ws.close()
    eb.ws.close()
  })
})
