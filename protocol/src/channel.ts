import type { MatchRecord } from './records.js'
import type { MessageRecord } from './answers.js'

/** The only frame the client ever sends on the channel, every 2000 ms while connected. */
export const HEARTBEAT_FRAME = '{"name":"心跳检测"}'
export const HEARTBEAT_INTERVAL_MS = 2000
export const RECONNECT_DELAY_MS = 1000
export const CHANNEL_PATH = '/sockets/'

/** Close codes the service ends a channel socket with (the app reconnects after any of them). */
export const ChannelClose = {
  /** The session the socket was opened with was ended (signed out, renewed, taken over). */
  sessionEnded: 4001,
  /** The account was banned. */
  banned: 4007,
  /** The account was deleted (on another phone). Older apps reconnect and are refused as signed out. */
  accountDeleted: 4010,
  /** The session opened more sockets than it may hold; the oldest gives way. */
  tooMany: 4029,
  /** The instance is stopping: the app reconnects at once (after a short random wait), reaching another. */
  restarting: 1012,
} as const

/** Kinds of pushed message, in the frame's `callback`. */
export const ChannelKind = {
  speedInvite: 'ravidivuzad::power',
  voiceInvite: 'audio_power',
  chatMessage: 'expand::message',
  notice: 'notice::message',
  speedComplete: 'speed::complete',
  voiceComplete: 'audio_speed::complete',
  speedMessage: 'speed::message',
  speedClosed: 'close::speed',
  voiceClosed: 'audio_close::speed',
  /** the partner has seen the chat up to `readId` (newer apps only; older ones ignore the kind) */
  chatRead: 'expand::read',
  /**
   * the person `sendId` came online (`online` 1) or went (0), told only to people who have the
   * conversation with them open (newer apps only)
   */
  chatPresence: 'expand::online',
  /** a speed-chat partner tapped "想认识你" (who, but nothing more of them) */
  speedKnow: 'speed::know',
  /** both sides want to keep in touch: `friend` is the other's real profile */
  speedKnown: 'speed::known',
  /**
   * Sent first on a channel opened with `since` when nothing can be replayed from there: `seq` is
   * where the person's pushes stand now, and `missed` says pushes went by that are no longer kept,
   * so the app asks again for what it shows (newer apps only)
   */
  pushPosition: 'push::position',
} as const

export type ChannelKindName = (typeof ChannelKind)[keyof typeof ChannelKind]

/** Any frame the channel carries: what a frame must hold before it is read as one of the pushes. */
export interface ChannelMessage {
  callback: string
  [field: string]: unknown
}

/** A "ravidivuzad::power" message: who invites the user to a speed chat, and for how long. */
export interface SpeedInvitation {
  sendId: number | string
  nickname?: string
  avatar?: string
  sex?: number | string
  tags?: string[]
  /** seconds the pop-up stays */
  timeout?: number | string
  [field: string]: unknown
}

/** An "audio_power" message: who invites the user to a voice call. */
export interface VoiceInvitation {
  sendId: number | string
  nickname?: string
  avatar?: string
  sex?: number | string
  [field: string]: unknown
}

/** Longest chat text (characters); the app shows a counter as a text nears it. */
export const CHAT_TEXT_MAX = 500

/** Chat and speed-room categories that are signals, not messages: never stored. */
export const TYPING = 99
export const TYPING_STOPPED = 100

/**
 * Every push to a person carries `seq`, larger than that of any push to them before. An app that
 * opens the channel with `since` (the last `seq` it handled; 0 for none yet) first gets the pushes
 * it missed after it, in order, or a "push::position" message when they are no longer kept.
 */
export const CHANNEL_SINCE_PARAM = 'since'

/** The "push::position" message. */
export interface PushPosition {
  callback: 'push::position'
  /** left out when the service could not tell (its store was away) */
  seq?: number
  missed: boolean
}

/** How long a channel ticket may wait for its opening (seconds). */
export const CHANNEL_TICKET_SECONDS = 30

/** The `auth` query value: Base64 of "token=…&time=…&refresh=…" of the stored session. */
export function channelAuthText(session: { token?: unknown; time?: unknown; refresh?: unknown }): string {
  return `token=${String(session.token)}&time=${String(session.time)}&refresh=${String(session.refresh)}`
}

/** A typing signal in a chat: sent to the partner only, never stored, so it has no id. */
export interface ChatSignal {
  sendId: number
  category: typeof TYPING | typeof TYPING_STOPPED
  content: string
}

/**
 * Every push the service sends, by its `callback`. The service's hub takes only these and the app
 * reads only these, so a field added on one side and not the other, or a kind one side does not
 * know, fails the type check of both.
 */
export type ChannelPush =
  | ({ callback: typeof ChannelKind.speedInvite } & SpeedInvitation)
  | ({ callback: typeof ChannelKind.voiceInvite } & VoiceInvitation)
  | ({ callback: typeof ChannelKind.chatMessage } & (MessageRecord | ChatSignal))
  | { callback: typeof ChannelKind.notice }
  | { callback: typeof ChannelKind.speedComplete; body: MatchRecord }
  | { callback: typeof ChannelKind.voiceComplete; body: MatchRecord }
  | {
      callback: typeof ChannelKind.speedMessage
      category: number
      content: string
      sendId: number
      status: number
      create_time: number
    }
  | { callback: typeof ChannelKind.speedClosed }
  | { callback: typeof ChannelKind.voiceClosed }
  | { callback: typeof ChannelKind.chatRead; sendId: number; readId: number }
  | { callback: typeof ChannelKind.chatPresence; sendId: number; online: 0 | 1 }
  | { callback: typeof ChannelKind.speedKnow; sendId: number }
  | { callback: typeof ChannelKind.speedKnown; friend: RealFriend }

/** The kinds a listener may ask for: every push, but not the channel's own word on its numbering. */
export type PushKind = ChannelPush['callback']

/** The push of one kind. */
export type PushOf<K extends PushKind> = Extract<ChannelPush, { callback: K }>

/** What a frame on the channel holds: a push (numbered by a service that keeps them), or where they stand. */
export type ChannelFrame = (ChannelPush & { seq?: number }) | PushPosition

/** The partner's real profile, once both sides of a speed chat want to keep in touch. */
export interface RealFriend {
  id: number
  nickname: string
  avatar: string
  /** the avatar's 360 px square (the avatar itself when it has none) */
  avatarThumb: string
  sex: number
}

const KINDS: ReadonlySet<string> = new Set(Object.values(ChannelKind))

/**
 * Reads a decoded frame: it must be an object whose `callback` is a kind this build knows. A
 * newer service's kinds are left out, as old apps have always ignored them.
 */
export function asChannelFrame(value: unknown): ChannelFrame | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const kind = 'callback' in value ? value.callback : undefined
  return typeof kind === 'string' && KINDS.has(kind) ? (value as ChannelFrame) : null
}

/** A typing signal rather than a message that is shown and kept. */
export function isChatSignal(push: PushOf<typeof ChannelKind.chatMessage>): push is PushOf<typeof ChannelKind.chatMessage> & ChatSignal {
  return push.category === TYPING || push.category === TYPING_STOPPED
}
