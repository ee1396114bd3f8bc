import { platform } from '@/platform'
import { api } from '@/utils/api'
import type { SystemSettings } from '@velindra/protocol'
import type { ApiAnswer } from '@/utils/request'
import { onRuntimeReset } from '@/utils/runtime'

/** How long an answer fetched at start stays good for the home page's first config fetch. */
const FRESH_MS = 30_000

let early: { at: number; answer: Promise<ApiAnswer<SystemSettings>> } | null = null
onRuntimeReset(() => {
  early = null
})

/**
 * Sends the settings request as the app starts, before the home page's code has even arrived:
 * the home tab shows nothing until the settings answer, and on a slow network the request would
 * otherwise wait for the page's chunks. Only with a finished sign-in stored (a token and a sex):
 * without a sex the home page signs out first, and the request must not renew that session.
 */
export function startSettingsEarly(): void {
  const storage = platform().storage
  if (!storage.get('token') || !storage.get('sex')) return
  const answer = api.settings()
  // A failure is the home page's to handle, when it takes the answer.
  answer.catch(() => undefined)
  early = { at: platform().clock.now(), answer }
}

/** The answer of the request sent at start, once, while fresh; null otherwise. */
export function takeEarlySettings(): Promise<ApiAnswer<SystemSettings>> | null {
  const taken = early
  early = null
  return taken && platform().clock.now() - taken.at < FRESH_MS ? taken.answer : null
}
