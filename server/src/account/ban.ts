import { ChannelClose, SERVICE_ACCOUNT_ID, SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import type { Hub } from '../hub/hub.js'
import type { UserRepository } from '../users/user.repository.js'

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

export type BanResult = { ok: true; nickname: string } | { ok: false; message: string }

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
  changed: (userId: number) => void = () => undefined,
): Promise<BanResult> {
  if (until <= now) return { ok: false, message: 'the end of the ban lies in the past' }
  if (userId === SYSTEM_ACCOUNT_ID || userId === SERVICE_ACCOUNT_ID) return { ok: false, message: 'the service accounts cannot be banned' }
  const user = await users.findById(userId)
  if (!user) return { ok: false, message: `no account ${userId}` }
  await users.update(userId, { state: 1, lock_timeout: until })
  changed(userId)
  await hub.closeSockets(userId, { code: ChannelClose.banned, reason: 'banned' })
  return { ok: true, nickname: user.nickname }
}

export async function unbanAccount(users: UserRepository, userId: number, changed: (userId: number) => void = () => undefined): Promise<BanResult> {
  const user = await users.findById(userId)
  if (!user) return { ok: false, message: `no account ${userId}` }
  await users.update(userId, { state: 0, lock_timeout: 0 })
  changed(userId)
  return { ok: true, nickname: user.nickname }
}
