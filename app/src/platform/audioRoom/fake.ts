import type { AudioRoom, AudioRoomEvent, AudioRoomStats, EnterRoomParams } from './definitions'

export type AudioRoomCall =
  | { op: 'startLocalAudio' | 'exitRoom' | 'destroySharedInstance' }
  | { op: 'enterRoom'; params: EnterRoomParams }
  | { op: 'muteLocalAudio' | 'muteAllRemoteAudio'; mute: boolean }

/** The in-memory audio room of tests: records every call and lets a test deliver events. */
export class FakeAudioRoom implements AudioRoom {
  readonly calls: AudioRoomCall[] = []
  room: EnterRoomParams | null = null
  localAudio = false
  localMuted = false
  remoteMuted = false
  private listener: ((event: AudioRoomEvent) => void) | undefined

  startLocalAudio(): void {
    this.calls.push({ op: 'startLocalAudio' })
    this.localAudio = true
  }

  enterRoom(params: EnterRoomParams, onEvent?: (event: AudioRoomEvent) => void): void {
    this.calls.push({ op: 'enterRoom', params })
    this.room = params
    this.listener = onEvent
  }

  exitRoom(): void {
    this.calls.push({ op: 'exitRoom' })
    this.room = null
    this.localAudio = false
  }

  destroySharedInstance(): void {
    this.calls.push({ op: 'destroySharedInstance' })
    this.room = null
    this.localAudio = false
    this.localMuted = false
    this.remoteMuted = false
    this.listener = undefined
  }

  muteLocalAudio(mute: boolean): void {
    this.calls.push({ op: 'muteLocalAudio', mute })
    this.localMuted = mute
  }

  muteAllRemoteAudio(mute: boolean): void {
    this.calls.push({ op: 'muteAllRemoteAudio', mute })
    this.remoteMuted = mute
  }

  stats(): Promise<AudioRoomStats> {
    return Promise.resolve({ connectionState: this.room ? 'connected' : 'none', bytesSent: 0, bytesReceived: 0 })
  }

  /** Delivers an event to the page's listener, as the room would. */
  emit(event: AudioRoomEvent): void {
    this.listener?.(event)
  }

  /** The names of the calls made, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op)
  }
}
