import type { SessionRecord } from '@velindra/protocol'
import { platform } from '@/platform'

/** The stored session, read afresh each time (never cached), or null when signed out. */
export function readSession(): SessionRecord | null {
  const s = platform().storage.get<SessionRecord>('token')
  return s && typeof s === 'object' && s.token ? s : null
}

export function isSignedIn(): boolean {
  return readSession() !== null
}

/** Session value as a header: a missing value is sent as an empty header. */
export function headerValue(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

const sessionEndListeners: Array<() => void> = []

/** `fn` runs whenever the session ends on this phone (sign-out, cancellation, a refused renewal, a ban). */
export function onSessionEnd(fn: () => void): void {
  sessionEndListeners.push(fn)
}

/**
 * The session ends on this phone: the stored session and detail go, and with them what belonged to
 * the account, such as the unread badges, which would otherwise stay on the tabs until a reload.
 */
export function endSession(): void {
  const p = platform()
  for (const key of ['token', 'userDetail', 'sex']) p.storage.remove(key)
  p.tabBar.removeBadge(1)
  p.tabBar.removeBadge(2)
  p.device.setAppBadge(0)
  for (const fn of sessionEndListeners) fn()
}
