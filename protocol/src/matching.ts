/** Answer codes of the matching queues besides 0 (matched at once) and the usual failures. */
export const MatchCode = {
  /** createSpeed: queued; the match follows as "speed::complete". */
  speedQueued: 202,
  /** audioSpeed: queued (the voice queue's success); the match follows as "audio_speed::complete". */
  voiceQueued: 200,
  /** audioSpeed: refused (banned, or already in a room). */
  voiceRefused: 407,
} as const

/** Categories of the speed room's messages ("speed::message"). */
export const SpeedCategory = {
  text: 0,
  invite: 3,
  hangUp: 4,
  accept: 5,
  typing: 99,
  typingStopped: 100,
} as const

/** The room's length the queue promises; each client counts it from its own load. */
export const SPEED_ROOM_SECONDS = 300

/**
 * Signalling of the live voice between the two members of a match. The app opens
 * RTC_PATH?auth=…&room=… (auth as on the channel, room = the larger of the two ids); the service
 * lets in only the two members of the live match of that number.
 */
export const RTC_PATH = '/rtc/'

export interface RtcIceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

/** The parts of a WebRTC exchange the service relays unread between the two members. */
export interface RtcSignal {
  description?: { type: 'offer' | 'answer' | 'pranswer' | 'rollback'; sdp?: string }
  candidate?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null } | null
}

export type RtcServerFrame =
  /**
   * First frame after entry. `initiator`: this side makes the offers (the larger user id).
   * `iceTransportPolicy` "relay": the call must go through the relay of `iceServers` only, so
   * neither phone learns the other's address. Older services leave it out ("all").
   */
  | { type: 'welcome'; iceServers: RtcIceServer[]; iceTransportPolicy?: 'all' | 'relay'; initiator: boolean; peerPresent: boolean }
  | { type: 'peer-joined' }
  | { type: 'peer-left' }
  | ({ type: 'signal' } & RtcSignal)
  /** The room has ended; the socket closes right after. */
  | { type: 'bye'; reason: string }

export type RtcClientFrame = { type: 'signal' } & RtcSignal

/** WebSocket close codes the service uses on the signalling route. */
export const RtcClose = {
  /** The room has ended or the user left it. */
  ended: 4000,
  /** The same user entered again from another page or phone. */
  replaced: 4001,
  /** The instance is stopping: the app enters again at once, reaching another, and the call goes on. */
  restarting: 1012,
} as const
