/**
 * Pushes sent while the channel is between two sockets would reach nobody: the service numbers
 * every push to a person, and the app gives the last number it handled when it reopens the
 * channel, so the service hands over what it missed before anything new. A push that comes both
 * ways is shown once. When what was missed is no longer kept, the pages that show pushed state
 * ask again (`subscribePushGap`).
 */
import { CHANNEL_SINCE_PARAM, ChannelKind, type ChannelFrame } from '@velindra/protocol'
import type { Handle } from '@/platform'
import { readSession } from './session'

/** The last numbered push handled in this run, and for whom: another account starts afresh. */
let handled: { user: string; seq: number } | null = null
const gapListeners = new Set<() => void>()

function signedInUser(): string {
  return String(readSession()?.user ?? '')
}

function pushNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The part of the channel address that asks for what was missed (0: nothing handled yet). */
export function sinceQuery(): string {
  const seq = handled && handled.user === signedInUser() ? handled.seq : 0
  return `&${CHANNEL_SINCE_PARAM}=${seq}`
}

/**
 * Whether the pushed message is for the pages: false for one already handled and for the
 * service's word on where the pushes stand, which only moves the mark (and may report a gap).
 */
export function admitPush(message: ChannelFrame): boolean {
  const user = signedInUser()
  if (message.callback === ChannelKind.pushPosition) {
    const seq = pushNumber(message.seq)
    if (seq) handled = { user, seq }
    if (message.missed === true)
      for (const listener of [...gapListeners]) {
        try {
          listener()
        } catch (e) {
          console.error('push gap listener failed', e)
        }
      }
    return false
  }
  // Unnumbered: a service from before numbered pushes.
  const seq = pushNumber(message.seq)
  if (!seq) return true
  if (handled && handled.user === user && seq <= handled.seq) return false
  handled = { user, seq }
  return true
}

/** Calls `listener` when pushes went by while the channel was away that the service no longer keeps. */
export function subscribePushGap(listener: () => void): Handle {
  gapListeners.add(listener)
  return { remove: () => void gapListeners.delete(listener) }
}

export function resetPushReplay(): void {
  handled = null
  gapListeners.clear()
}
