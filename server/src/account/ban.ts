import { ChannelClose, SERVICE_ACCOUNT_ID, SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import type { Hub } from '../hub/hub.js'
import type { UserRepository } from '../users/user.repository.js'
import type { BanRepository } from './ban.repository.js'

/**
 * The end of a ban from an operator's text: a day ("2027-01-05", the ban lasts until the start of
 * that day in the service's time zone), a local date and time ("2027-01-05T18:30"), or Unix seconds.
 * Answers Unix seconds, or null when the text is none of these.
 */
export function parseBanUntil(text: string): number | null {
  const value = text.trim()
  if (/^\d{9,11}$/.test(value)) return Number(value)
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(value)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0))
  const date = new Date(year, month - 1, day, hour, minute, second)
  // new Date rolls 2027-02-30 over into March; a mistyped day must not ban until some other day.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return Math.floor(date.getTime() / 1000)
}

export type BanResult = { ok: true; nickname: string; banId: number } | { ok: false; message: string }

/** Where a ban is recorded and what the banned person is told of it. */
export interface BanRecord {
  bans: BanRepository
  /** shown on the ban notice; '' for the general wording */
  reason?: string
}

/**
 * Bans the account; its open channel sockets close at once on every instance (the app then learns
 * of the ban, from a user detail record `changed` has made it compose again).
 */
export async function banAccount(
  users: UserRepository,
  hub: Pick<Hub, 'closeSockets'>,
  userId: number,
  until: number,
  now: number,
  /** Reports the changed standing (`standingChanged`): every instance then answers the ban. */
  changed: (userId: number) => void,
  record?: BanRecord,
): Promise<BanResult> {
  if (until <= now) return { ok: false, message: 'the end of the ban lies in the past' }
  if (userId === SYSTEM_ACCOUNT_ID || userId === SERVICE_ACCOUNT_ID) return { ok: false, message: 'the service accounts cannot be banned' }
  const user = await users.findById(userId)
  if (!user) return { ok: false, message: `no account ${userId}` }
  // The record comes first: the notice the app opens on the close below reads its reason.
  const banId = record ? await record.bans.record(userId, until, record.reason?.trim() ?? '', now) : 0
  await users.update(userId, { state: 1, lock_timeout: until })
  changed(userId)
  await hub.closeSockets(userId, { code: ChannelClose.banned, reason: 'banned' })
  return { ok: true, nickname: user.nickname, banId }
}

export async function unbanAccount(
  users: UserRepository,
  userId: number,
  changed: (userId: number) => void,
  record?: { bans: BanRepository; now: number },
): Promise<BanResult> {
  const user = await users.findById(userId)
  if (!user) return { ok: false, message: `no account ${userId}` }
  await users.update(userId, { state: 0, lock_timeout: 0 })
  await record?.bans.lift(userId, record.now)
  changed(userId)
  return { ok: true, nickname: user.nickname, banId: 0 }
}

/** What other areas ask of bans. */
export interface BansApi {
  /** A message `userId` sent the system account: while a ban runs, it is an appeal of that ban. */
  noteAppeal(userId: number, messageId: number): Promise<void>
}

declare module '../core/registry.js' {
  interface ServiceRegistry {
    bans: BansApi
  }
}

export function bansApi(users: UserRepository, bans: BanRepository, now: () => number): BansApi {
  return {
    async noteAppeal(userId, messageId) {
      const standing = await users.standing(userId)
      const at = now()
      if (!standing || standing.state !== 1 || Number(standing.lock_timeout) <= at) return
      const ban = await bans.running(userId, at, Number(standing.lock_timeout))
      if (ban) await bans.recordAppeal(ban.id, userId, messageId, at)
    },
  }
}
