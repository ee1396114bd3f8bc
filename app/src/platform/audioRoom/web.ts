import {
  base64EncodeText,
  channelAuthText,
  RTC_PATH,
  RtcClose,
  type RtcIceServer,
  type RtcServerFrame,
  type RtcSignal,
  type SessionRecord,
} from '@velindra/protocol'
import { AudioRoomError, type AudioRoom, type AudioRoomEvent, type AudioRoomStats, type EnterRoomParams } from './definitions'

/** The session the app keeps under "token", as the audio room presents it to the service. */
export function storedSession(storage: { get(key: string): unknown }): SessionRecord | null {
  const s = storage.get('token') as SessionRecord | ''
  return s && typeof s === 'object' && s.token ? s : null
}

export interface WebAudioRoomOptions {
  /** "ws(s)://" + the service's host. */
  channelBase: () => string
  /** The stored session, which proves to the service who enters. */
  session: () => SessionRecord | null
  /** Where the browser's media and connection classes come from. @default globalThis */
  env?: Pick<typeof globalThis, 'RTCPeerConnection' | 'WebSocket' | 'navigator' | 'Audio' | 'setTimeout' | 'clearTimeout'>
}

/** A dropped signalling connection is tried again this many times before the call gives up. */
const MAX_RETRIES = 5
const RETRY_MS = 1000
/** Longest random wait before entering again through another instance when one stops. */
const RESTART_JITTER_MS = 500

/**
 * The audio room on WebRTC: the microphone through getUserMedia, one peer connection between the
 * two members, offers, answers and candidates relayed by the service's "/rtc/" route, and the
 * partner's audio played by an audio element.
 */
export class WebAudioRoom implements AudioRoom {
  private mic: Promise<MediaStream | null> | null = null
  private call: RoomCall | null = null
  localMuted = false
  remoteMuted = false

  constructor(private readonly options: WebAudioRoomOptions) {}

  get env() {
    return this.options.env ?? globalThis
  }

  startLocalAudio(): void {
    if (this.mic) return
    const devices = this.env.navigator?.mediaDevices
    if (!devices?.getUserMedia) {
      this.mic = Promise.resolve(null)
      this.call?.emit({ type: 'onError', errCode: AudioRoomError.microphone, errMsg: '此设备无法使用麦克风' })
      return
    }
    this.mic = devices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false }).then(
      (stream) => {
        for (const t of stream.getAudioTracks()) t.enabled = !this.localMuted
        return stream
      },
      () => {
        this.call?.emit({ type: 'onError', errCode: AudioRoomError.microphone, errMsg: '无法打开麦克风，请检查权限设置' })
        return null
      },
    )
    void this.mic.then((stream) => this.call?.useMicrophone(stream))
  }

  /** The captured track, once the user allowed it; null while there is none. */
  microphone(): Promise<MediaStreamTrack | null> {
    return (this.mic ?? Promise.resolve(null)).then((s) => s?.getAudioTracks()[0] ?? null)
  }

  enterRoom(params: EnterRoomParams, onEvent?: (event: AudioRoomEvent) => void): void {
    this.call?.close()
    this.call = new RoomCall(this, onEvent ?? (() => undefined), this.url(params.roomId))
    this.call.open()
  }

  private url(roomId: number): string {
    const session = this.options.session()
    const auth = session ? base64EncodeText(channelAuthText(session)) : ''
    return `${this.options.channelBase()}${RTC_PATH}?auth=${auth}&room=${roomId}`
  }

  exitRoom(): void {
    this.call?.close()
    this.call = null
    void this.mic?.then((s) => s?.getTracks().forEach((t) => t.stop()))
    this.mic = null
  }

  destroySharedInstance(): void {
    this.exitRoom()
    this.localMuted = false
    this.remoteMuted = false
  }

  muteLocalAudio(mute: boolean): void {
    this.localMuted = mute
    void this.mic?.then((s) => s?.getAudioTracks().forEach((t) => (t.enabled = !mute)))
  }

  muteAllRemoteAudio(mute: boolean): void {
    this.remoteMuted = mute
    this.call?.muteRemote(mute)
  }

  async stats(): Promise<AudioRoomStats> {
    return (await this.call?.stats()) ?? { connectionState: 'none', bytesSent: 0, bytesReceived: 0 }
  }
}

/** One stay in one room: its signalling socket and, while the partner is there, the peer connection. */
class RoomCall {
  private ws: WebSocket | null = null
  private pc: RTCPeerConnection | null = null
  private iceServers: RtcIceServer[] = []
  private iceTransportPolicy: RTCIceTransportPolicy = 'all'
  private initiator = false
  private closed = false
  private welcomed = false
  private retries = 0
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private readonly enteredAt = Date.now()
  private signals: Promise<void> = Promise.resolve()
  private pendingCandidates: RTCIceCandidateInit[] = []
  private readonly audio: HTMLAudioElement
  private partnerHeard = false

  constructor(
    private readonly room: WebAudioRoom,
    private readonly onEvent: (event: AudioRoomEvent) => void,
    private readonly url: string,
  ) {
    this.audio = new room.env.Audio()
    this.audio.autoplay = true
    this.audio.muted = room.remoteMuted
  }

  emit(event: AudioRoomEvent): void {
    try {
      this.onEvent(event)
    } catch {
      // a listener's fault must not break the call
    }
  }

  open(): void {
    const ws = new this.room.env.WebSocket(this.url)
    this.ws = ws
    ws.onmessage = (e) => {
      if (typeof e.data !== 'string') return
      try {
        this.onFrame(JSON.parse(e.data) as RtcServerFrame)
      } catch {
        // a frame that is not JSON is dropped
      }
    }
    ws.onclose = (e) => this.onSocketClosed(e.code)
  }

  private onSocketClosed(code: number): void {
    this.ws = null
    if (this.closed) return
    if (code === RtcClose.ended || code === RtcClose.replaced) {
      this.finish()
      this.emit({ type: 'onExitRoom', reason: code === RtcClose.ended ? 2 : 1 })
      return
    }
    // A stopping instance hands the call over: back at once (on another), not as a failure; a
    // short random wait spreads the calls it held over the others.
    if (code === RtcClose.restarting && this.welcomed) {
      this.retryTimer = this.room.env.setTimeout(() => this.open(), Math.round(Math.random() * RESTART_JITTER_MS))
      return
    }
    // Refused before the upgrade (not a member, session gone) or a dropped line: try a few times.
    if (this.retries++ >= MAX_RETRIES) {
      this.finish()
      if (this.welcomed) this.emit({ type: 'onError', errCode: AudioRoomError.connection, errMsg: '语音连接已断开' })
      else this.emit({ type: 'onEnterRoom', result: AudioRoomError.refused })
      return
    }
    this.retryTimer = this.room.env.setTimeout(() => this.open(), RETRY_MS)
  }

  private onFrame(frame: RtcServerFrame): void {
    switch (frame.type) {
      case 'welcome':
        this.iceServers = frame.iceServers
        this.iceTransportPolicy = frame.iceTransportPolicy === 'relay' ? 'relay' : 'all'
        this.initiator = frame.initiator
        this.retries = 0
        if (!this.welcomed) this.emit({ type: 'onEnterRoom', result: Math.max(1, Date.now() - this.enteredAt) })
        this.welcomed = true
        if (frame.peerPresent) this.startPeer()
        break
      case 'peer-joined':
        this.startPeer()
        break
      case 'peer-left':
        this.dropPeer()
        this.emit({ type: 'onUserExit', userId: 'partner', reason: 0 })
        break
      case 'signal':
        this.signals = this.signals.then(() => this.onSignal(frame)).catch(() => undefined)
        break
      case 'bye':
        this.close()
        this.emit({ type: 'onExitRoom', reason: 2 })
        break
    }
  }

  private send(signal: RtcSignal): void {
    if (this.ws?.readyState === 1) this.ws.send(JSON.stringify({ type: 'signal', ...signal }))
  }

  /** A fresh connection each time the partner (re)appears; the member with the larger id offers. */
  private startPeer(): void {
    this.dropPeer()
    const pc = new this.room.env.RTCPeerConnection({ iceServers: this.iceServers, iceTransportPolicy: this.iceTransportPolicy })
    this.pc = pc
    this.pendingCandidates = []
    pc.onicecandidate = (e) => this.send({ candidate: e.candidate ? { ...e.candidate.toJSON(), candidate: e.candidate.candidate } : null })
    pc.ontrack = (e) => {
      this.audio.srcObject = e.streams[0] ?? new MediaStream([e.track])
      void this.audio.play().catch(() => undefined)
      if (!this.partnerHeard) {
        this.partnerHeard = true
        this.emit({ type: 'onUserEnter', userId: 'partner' })
      }
      this.emit({ type: 'onUserAudioAvailable', userId: 'partner', available: true })
    }
    pc.onconnectionstatechange = () => {
      if (pc !== this.pc) return
      if (pc.connectionState === 'failed') {
        this.emit({ type: 'onError', errCode: AudioRoomError.connection, errMsg: '语音连接失败' })
        if (this.initiator) this.signals = this.signals.then(() => this.offer(true)).catch(() => undefined)
      }
    }
    if (this.initiator) {
      const t = pc.addTransceiver('audio', { direction: 'sendrecv' })
      void this.room.microphone().then((track) => (pc === this.pc && track ? t.sender.replaceTrack(track) : undefined))
      this.signals = this.signals.then(() => this.offer(false)).catch(() => undefined)
    }
  }

  private async offer(iceRestart: boolean): Promise<void> {
    const pc = this.pc
    if (!pc || pc.signalingState === 'closed') return
    await pc.setLocalDescription(await pc.createOffer({ iceRestart }))
    this.send({ description: pc.localDescription!.toJSON() as RtcSignal['description'] })
  }

  private async onSignal(signal: RtcSignal): Promise<void> {
    if (!this.pc) this.startPeer()
    const pc = this.pc!
    if (signal.description) {
      await pc.setRemoteDescription(signal.description as RTCSessionDescriptionInit)
      if (signal.description.type === 'offer') {
        // The answering side sends on the transceiver the offer made.
        const track = await this.room.microphone()
        for (const t of pc.getTransceivers()) {
          t.direction = 'sendrecv'
          if (track) await t.sender.replaceTrack(track)
        }
        await pc.setLocalDescription(await pc.createAnswer())
        this.send({ description: pc.localDescription!.toJSON() as RtcSignal['description'] })
      }
      for (const c of this.pendingCandidates.splice(0)) await pc.addIceCandidate(c).catch(() => undefined)
    }
    if (signal.candidate !== undefined) {
      const candidate = signal.candidate ?? undefined
      if (!pc.remoteDescription) {
        if (candidate) this.pendingCandidates.push(candidate)
      } else await pc.addIceCandidate(candidate).catch(() => undefined)
    }
  }

  /** The microphone arrived after the call started. */
  useMicrophone(stream: MediaStream | null): void {
    const track = stream?.getAudioTracks()[0]
    if (!track || !this.pc) return
    for (const t of this.pc.getTransceivers()) if (t.direction !== 'inactive' && t.direction !== 'recvonly') void t.sender.replaceTrack(track)
  }

  muteRemote(mute: boolean): void {
    this.audio.muted = mute
  }

  private dropPeer(): void {
    if (!this.pc) return
    this.pc.onicecandidate = null
    this.pc.ontrack = null
    this.pc.onconnectionstatechange = null
    this.pc.close()
    this.pc = null
    if (this.partnerHeard) this.emit({ type: 'onUserAudioAvailable', userId: 'partner', available: false })
    this.partnerHeard = false
    this.audio.srcObject = null
  }

  private finish(): void {
    this.closed = true
    this.room.env.clearTimeout(this.retryTimer)
    this.dropPeer()
  }

  close(): void {
    if (this.closed) return
    this.finish()
    const ws = this.ws
    this.ws = null
    if (ws) {
      ws.onclose = null
      ws.onmessage = null
      ws.close(1000)
    }
  }

  async stats(): Promise<AudioRoomStats> {
    const pc = this.pc
    if (!pc) return { connectionState: this.closed ? 'closed' : 'new', bytesSent: 0, bytesReceived: 0 }
    let bytesSent = 0
    let bytesReceived = 0
    ;(await pc.getStats()).forEach((s: { type: string; kind?: string; bytesSent?: number; bytesReceived?: number }) => {
      if (s.type === 'outbound-rtp' && s.kind === 'audio') bytesSent += s.bytesSent ?? 0
      if (s.type === 'inbound-rtp' && s.kind === 'audio') bytesReceived += s.bytesReceived ?? 0
    })
    return { connectionState: pc.connectionState, bytesSent, bytesReceived }
  }
}
