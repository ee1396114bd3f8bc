import { platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'

export const LONG_PRESS_MS = 600

/**
 * Touch handlers that call `fn` when a finger rests on an element: a move or a lift before
 * the time cancels it. The views bind `start` to touchstart and `cancel` to touchmove/touchend.
 */
export function longPress<T>(fn: (target: T) => void, ms = LONG_PRESS_MS) {
  let timer: TimerId | null = null
  let fired = false
  return {
    start(target: T): void {
      fired = false
      platform().clock.clearTimeout(timer)
      timer = platform().clock.setTimeout(() => {
        timer = null
        fired = true
        fn(target)
      }, ms)
    },
    cancel(): void {
      platform().clock.clearTimeout(timer)
      timer = null
    },
    /** True once, right after a long press fired: the tap that ends it should do nothing else. */
    consumed(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
