import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { base64EncodeText, channelAuthText, RTC_PATH, type RtcServerFrame } from '@velindra/protocol'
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
