import type { SessionRecord } from '@velindra/protocol'
import { platform } from '@/platform'

/** The sign-in answer's sex, when the account has chosen one (1 male, 2 female). */
export function sexOf(param: { sex?: unknown } | null | undefined): number | null {
  const sex = Number(param?.sex)
  return sex === 1 || sex === 2 ? sex : null
}

/** Keeps a successful sign-in: the whole answer as "token" and, when there is one, its sex as "sex". */
export function keepSession(param: SessionRecord): number | null {
  const storage = platform().storage
  storage.set('token', param)
  const sex = sexOf(param)
  if (sex !== null) storage.set('sex', sex)
  return sex
}

/** A returning user starts over on the home tab, an account without a sex goes to the new-user profile. */
export function enterApp(sex: number | null): Promise<void> {
  const nav = platform().nav
  // The way in is over: back from home must not lead into the sign-in pages again.
  return sex !== null ? nav.reLaunch('../index/index') : nav.navigateTo('../newUser/newUser')
}
