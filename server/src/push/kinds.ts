/** What a notification is about; each is one switch on the "消息通知" page. */
export const PUSH_KINDS = ['chat', 'meet', 'like', 'comment', 'reply', 'follow', 'news', 'moderation'] as const
export type PushKind = (typeof PUSH_KINDS)[number]

export function isPushKind(value: string): value is PushKind {
  return (PUSH_KINDS as readonly string[]).includes(value)
}

export interface KindPolicy {
  /** Seconds the push service keeps it for a phone that is off; past that it would be stale. */
  ttl: number
  urgency: 'very-low' | 'low' | 'normal' | 'high'
  /** Inside quiet hours: sent when they end, or dropped (the app shows it anyway when opened). */
  quiet: 'later' | 'drop'
  /** At most one notification of the kind per batch window; the rest fold into the next. */
  batched: boolean
}

const DAY = 86_400

export const KIND_POLICIES: Record<PushKind, KindPolicy> = {
  chat: { ttl: DAY, urgency: 'high', quiet: 'later', batched: false },
  meet: { ttl: DAY, urgency: 'normal', quiet: 'later', batched: false },
  like: { ttl: DAY, urgency: 'low', quiet: 'drop', batched: true },
  comment: { ttl: DAY, urgency: 'normal', quiet: 'drop', batched: true },
  reply: { ttl: DAY, urgency: 'normal', quiet: 'drop', batched: true },
  follow: { ttl: DAY, urgency: 'low', quiet: 'drop', batched: true },
  news: { ttl: 3 * DAY, urgency: 'low', quiet: 'later', batched: false },
  moderation: { ttl: 3 * DAY, urgency: 'normal', quiet: 'later', batched: false },
}

/** A person's choices; `muted` lists the kinds turned off. */
export interface PushPreferences {
  muted: PushKind[]
  showContent: boolean
  quietOn: boolean
  /** Minutes after midnight in the person's own time. */
  quietStart: number
  quietEnd: number
  /** Minutes east of UTC. */
  tzOffset: number
}

export const DEFAULT_PREFERENCES: PushPreferences = { muted: [], showContent: true, quietOn: true, quietStart: 23 * 60, quietEnd: 8 * 60, tzOffset: 480 }

/**
 * When quiet hours that hold at `now` end (Unix seconds), or null when `now` is outside them.
 * Hours may run past midnight (23:00–8:00) or not (13:00–14:00); equal ends mean none.
 */
export function quietUntil(p: PushPreferences, now: number): number | null {
  if (!p.quietOn || p.quietStart === p.quietEnd) return null
  const localMinute = Math.floor((now + p.tzOffset * 60) / 60)
  const minuteOfDay = ((localMinute % 1440) + 1440) % 1440
  const inside = p.quietStart < p.quietEnd ? minuteOfDay >= p.quietStart && minuteOfDay < p.quietEnd : minuteOfDay >= p.quietStart || minuteOfDay < p.quietEnd
  if (!inside) return null
  const wait = (p.quietEnd - minuteOfDay + 1440) % 1440
  return (localMinute + wait) * 60 - p.tzOffset * 60
}
