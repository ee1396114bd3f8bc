import type { Generated } from 'kysely'

/** One device's Web Push subscription, kept with the session it was made in. */
export interface PushSubscriptionTable {
  id: Generated<number>
  user_id: number
  /** The session the device signed in with; signing it out removes the subscription. */
  session_id: number
  /** Which delivery channel answers for the endpoint ("webpush"; vendor channels later). */
  channel: string
  endpoint: string
  /** The browser's P-256 public key and auth secret, base64url, for encrypting payloads to it. */
  p256dh: string
  auth: string
  create_time: number
}

/** A person's choices of what the closed app tells them; no row means the defaults. */
export interface PushPreferencesTable {
  user_id: number
  /** Kinds turned off, comma-separated ("like,follow"). */
  muted: string
  show_content: number
  quiet_on: number
  /** Minutes after midnight, in the person's own time. */
  quiet_start: number
  quiet_end: number
  /** Minutes east of UTC the person's phone keeps (China: 480). */
  tz_offset: number
}

/**
 * Notifications waiting to go out. One row per (person, topic): a newer event on the same topic
 * replaces the waiting one, as the device replaces the shown one.
 */
export interface PushQueueTable {
  id: Generated<number>
  user_id: number
  topic: string
  kind: string
  /** Who caused it (0 for the service): checked for blocks and deletion when it goes out. */
  from_id: number
  /** What to say, as JSON; kept only until it is sent. */
  data: string
  /** Events folded into this row since it was queued. */
  count: number
  due_at: number
  attempts: Generated<number>
  /** Until when a worker holds it; 0 when free. */
  claimed_until: Generated<number>
  /** Raised by every replacement, so a worker that sent an older version keeps the newer. */
  version: Generated<number>
  /** Subscriptions already served by an earlier attempt, comma-separated ids. */
  done: Generated<string>
  create_time: number
}

declare module '../db/schema.js' {
  interface Database {
    push_subscriptions: PushSubscriptionTable
    push_preferences: PushPreferencesTable
    push_queue: PushQueueTable
  }
}
