/**
 * Live voice between the two members of a match. The operations are those of the real-time audio
 * SDK the rooms were designed around; every call returns at once and the page never waits for it.
 *
 * Entry is granted by the service, not by an application key in the app: only the two members of
 * the live match whose room number is asked for get in (the session proves who asks).
 */
export interface EnterRoomParams {
  /** This phone's id in the audio room (the device's unique id). */
  userId: string
  /** The larger of the two members' user ids. */
  roomId: number
  /** 20: a member who speaks and listens. */
  role: number
  /** 0: a call. */
  scene: number
}

export type AudioRoomEvent =
  /** `result` > 0: entered, after that many ms; < 0: refused or failed. */
  | { type: 'onEnterRoom'; result: number }
  | { type: 'onExitRoom'; reason: number }
  | { type: 'onUserEnter'; userId: string }
  | { type: 'onUserExit'; userId: string; reason: number }
  /** The partner's audio reaches this phone (or stops). */
  | { type: 'onUserAudioAvailable'; userId: string; available: boolean }
  | { type: 'onError'; errCode: number; errMsg: string }
  /** Delivered by the original SDK for video; kept so listeners written for it still compile. */
  | { type: 'onUserSubStreamAvailable' | 'onFirstVideoFrame' | 'onUserVideoAvailable'; userId: string }

export const AudioRoomError = {
  /** The service refused entry (not a member of a live match with this number). */
  refused: -100018,
  /** The microphone could not be opened. */
  microphone: -1302,
  /** The connection to the partner failed. */
  connection: -3301,
} as const

export interface AudioRoomStats {
  /** "new", "connecting", "connected", "disconnected", "failed", "closed", or "none" outside a call. */
  connectionState: string
  bytesSent: number
  bytesReceived: number
}

export interface AudioRoom {
  /** Starts capturing the microphone and sending it once in a room. */
  startLocalAudio(): void
  enterRoom(params: EnterRoomParams, onEvent?: (event: AudioRoomEvent) => void): void
  /** Leaves the room: the call ends, the microphone is released. */
  exitRoom(): void
  /** Releases everything the instance holds; the next call starts a fresh one. */
  destroySharedInstance(): void
  muteLocalAudio(mute: boolean): void
  muteAllRemoteAudio(mute: boolean): void
  /** How the call is doing, for a quality hint (and for tests). */
  stats(): Promise<AudioRoomStats>
}

declare module '../index' {
  interface Platform {
    audioRoom: AudioRoom
  }
}
