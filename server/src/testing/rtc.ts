import WebSocket from 'ws'
import { base64EncodeText, channelAuthText, RTC_PATH, type RtcServerFrame } from '@velindra/protocol'
import type { TestClient, TestServer } from './harness.js'

/** One side of the call signalling, as the app's audio room holds it: frames by type, in order. */
export class Peer {
  readonly frames: RtcServerFrame[] = []
  private wake: (() => void) | null = null
  closeCode = 0

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as RtcServerFrame)
      this.wake?.()
    })
    ws.on('close', (code) => {
      this.closeCode = code
      this.wake?.()
    })
  }

  async next(type: RtcServerFrame['type']): Promise<RtcServerFrame> {
    // Room for a loaded machine: a frame relayed through the shared hub can take a while.
    const deadline = Date.now() + 10_000
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type)
      if (i >= 0) return this.frames.splice(i, 1)[0]
      if (Date.now() > deadline) throw new Error(`no ${type} frame`)
      await new Promise<void>((resolve) => {
        this.wake = resolve
        setTimeout(resolve, 100)
      })
    }
  }
}

/** Opens the signalling socket as the app's audio room does; answers the peer or the refusal status. */
export async function enter(server: TestServer, client: TestClient, room: number): Promise<Peer | number> {
  const auth = base64EncodeText(channelAuthText(client.session!))
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${RTC_PATH}?auth=${auth}&room=${room}`)
  return new Promise((resolve, reject) => {
    const peer = new Peer(ws)
    ws.once('open', () => resolve(peer))
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.once('error', reject)
  })
}
