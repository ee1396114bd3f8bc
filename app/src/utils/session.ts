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
