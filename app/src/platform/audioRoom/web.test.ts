import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RtcClose } from '@velindra/protocol'
import { AudioRoomError, type AudioRoomEvent } from './definitions'
import { WebAudioRoom } from './web'

/** The few browser classes the audio room uses, as small stand-ins that record what they were told. */
class FakeSocket {
  static all: FakeSocket[] = []
  readyState = 0
  sent: string[] = []
  onmessage: ((e: { data: unknown }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  closedWith: number | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(text)
  }
  close(code = 1000) {
    this.closedWith = code
  }
  open() {
    this.readyState = 1
  }
  frame(value: unknown) {
    this.onmessage?.({ data: JSON.stringify(value) })
  }
  drop(code: number) {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

class FakeTrack {
  enabled = true
  stopped = false
  stop() {
    this.stopped = true
  }
}

class FakePeer {
  static all: FakePeer[] = []
  closed = false
  connectionState = 'new'
  signalingState = 'stable'
  remoteDescription: unknown = null
  localDescription: { toJSON(): unknown } | null = null
  transceivers: Array<{ direction: string; sender: { track: FakeTrack | null; replaceTrack(t: FakeTrack): Promise<void> } }> = []
  onicecandidate: unknown = null
  ontrack: unknown = null
  onconnectionstatechange: unknown = null
  constructor(readonly config: unknown) {
    FakePeer.all.push(this)
  }
  addTransceiver(_kind: string, init: { direction: string }) {
    const sender = { track: null as FakeTrack | null, replaceTrack: async (t: FakeTrack) => void (sender.track = t) }
    const t = { direction: init.direction, sender }
    this.transceivers.push(t)
    return t
  }
  getTransceivers() {
    return this.transceivers
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' }
  }
  async setLocalDescription(d: unknown) {
    this.localDescription = { toJSON: () => d }
  }
  close() {
    this.closed = true
  }
}

class FakeAudio {
  autoplay = false
  muted = false
  srcObject: unknown = null
  play() {
    return Promise.resolve()
  }
}

describe('WebAudioRoom', () => {
  let track: FakeTrack
  let events: AudioRoomEvent[]
  let room: WebAudioRoom
  let micAllowed: boolean

  beforeEach(() => {
    vi.useFakeTimers()
    FakeSocket.all = []
    FakePeer.all = []
    track = new FakeTrack()
    events = []
    micAllowed = true
    const env = {
      WebSocket: FakeSocket,
      RTCPeerConnection: FakePeer,
      Audio: FakeAudio,
      navigator: {
        mediaDevices: {
          getUserMedia: () => (micAllowed ? Promise.resolve({ getAudioTracks: () => [track], getTracks: () => [track] }) : Promise.reject(new Error('denied'))),
        },
      },
      setTimeout,
      clearTimeout,
    } as unknown as ConstructorParameters<typeof WebAudioRoom>[0]['env']
    room = new WebAudioRoom({ channelBase: () => 'wss://api.test', session: () => ({ token: 'tok', time: 1700000000, user: 7, refresh: 'ref' }), env })
  })
  afterEach(() => vi.useRealTimers())

  const enter = () => room.enterRoom({ userId: 'device-1', roomId: 1000456, role: 20, scene: 0 }, (e) => events.push(e))

  it('asks the service for entry with the session and the room number, never a key', () => {
    enter()
    const url = new URL(FakeSocket.all[0].url.replace(/^wss/, 'https'))
    expect(url.pathname).toBe('/rtc/')
    expect(url.searchParams.get('room')).toBe('1000456')
    expect(atob(url.searchParams.get('auth')!)).toBe('token=tok&time=1700000000&refresh=ref')
  })

  it('goes through the relay only when the service asks for it', async () => {
    enter()
    const ws = FakeSocket.all[0]
    ws.open()
    const turn = { urls: ['turn:relay.test:3478'], username: '1767225600:7.1000456', credential: 'c' }
    ws.frame({ type: 'welcome', iceServers: [turn], iceTransportPolicy: 'relay', initiator: false, peerPresent: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(FakePeer.all[0].config).toEqual({ iceServers: [turn], iceTransportPolicy: 'relay' })
  })

  it('offers with the microphone when it is the initiator and the partner is there', async () => {
    room.startLocalAudio()
    enter()
    const ws = FakeSocket.all[0]
    ws.open()
    ws.frame({ type: 'welcome', iceServers: [{ urls: 'stun:x' }], initiator: true, peerPresent: true })
    await vi.advanceTimersByTimeAsync(0)
    const pc = FakePeer.all[0]
    expect(pc.config).toEqual({ iceServers: [{ urls: 'stun:x' }], iceTransportPolicy: 'all' })
    expect(pc.transceivers[0].sender.track).toBe(track)
    expect(ws.sent.map((s) => JSON.parse(s))).toEqual([{ type: 'signal', description: { type: 'offer', sdp: 'v=0 offer' } }])
    expect(events[0]).toMatchObject({ type: 'onEnterRoom', result: expect.any(Number) })
    expect((events[0] as { result: number }).result).toBeGreaterThan(0)
  })

  it('keeps the microphone muted when the mute comes before the microphone, and releases it on exit', async () => {
    room.muteLocalAudio(true)
    room.startLocalAudio()
    await vi.advanceTimersByTimeAsync(0)
    expect(track.enabled).toBe(false)
    room.muteLocalAudio(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(track.enabled).toBe(true)
    room.exitRoom()
    await vi.advanceTimersByTimeAsync(0)
    expect(track.stopped).toBe(true)
  })

  it('reports a refused entry after a few tries', async () => {
    enter()
    for (let i = 0; i < 6; i++) {
      FakeSocket.all.at(-1)!.drop(1006)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(FakeSocket.all).toHaveLength(6)
    expect(events).toEqual([{ type: 'onEnterRoom', result: AudioRoomError.refused }])
  })

  it('enters again at once when the instance hands the call over, as often as it happens, without an error', async () => {
    enter()
    for (let i = 0; i < 7; i++) {
      const ws = FakeSocket.all.at(-1)!
      ws.open()
      ws.frame({ type: 'welcome', iceServers: [], initiator: false, peerPresent: true })
      ws.drop(RtcClose.restarting)
      await vi.advanceTimersByTimeAsync(500)
      expect(FakeSocket.all).toHaveLength(i + 2)
    }
    // entered once as far as the page knows, and never told of a failure or an exit
    expect(events.map((e) => e.type)).toEqual(['onEnterRoom'])
  })

  it('ends the call when the service says the room is over', async () => {
    enter()
    const ws = FakeSocket.all[0]
    ws.open()
    ws.frame({ type: 'welcome', iceServers: [], initiator: false, peerPresent: true })
    ws.frame({ type: 'bye', reason: '房间已结束' })
    expect(FakePeer.all[0].closed).toBe(true)
    expect(ws.closedWith).toBe(1000)
    expect(events.at(-1)).toEqual({ type: 'onExitRoom', reason: 2 })
    // a socket the service closed as ended is not opened again
    ws.drop(RtcClose.ended)
    await vi.advanceTimersByTimeAsync(5000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('tells the page when the microphone cannot be opened, and the call goes on', async () => {
    micAllowed = false
    enter()
    room.startLocalAudio()
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toContainEqual({ type: 'onError', errCode: AudioRoomError.microphone, errMsg: '无法打开麦克风，请检查权限设置' })
    expect(FakeSocket.all[0].closedWith).toBeNull()
  })
})
