import type { Clock, TimerId } from '../clock/definitions'
import { LONG_PRESS_MS, PRESS_SLOP_PX, type LongPressGesture, type LongPressOptions, type PressPoint } from './definitions'

/**
 * The long press of one element: `action` runs once when a pointer rests `delayMs` within
 * `slopPx` of where it went down. Chromium on a phone also sends `contextmenu` for the same
 * finger, so a press that already ran the action ignores it.
 */
export function createLongPress(action: () => void, clock: Clock, options: LongPressOptions = {}): LongPressGesture {
  const delayMs = options.delayMs ?? LONG_PRESS_MS
  const slopPx = options.slopPx ?? PRESS_SLOP_PX
  let timer: TimerId | null = null
  let origin: PressPoint | null = null
  // The action ran for the current press: a contextmenu that follows belongs to it.
  let fired = false

  const stopTimer = () => {
    clock.clearTimeout(timer)
    timer = null
  }
  const fire = () => {
    stopTimer()
    fired = true
    action()
  }

  return {
    down(at) {
      stopTimer()
      fired = false
      origin = at
      timer = clock.setTimeout(fire, delayMs)
    },
    move(at) {
      if (!origin || timer === null) return
      if (Math.abs(at.x - origin.x) > slopPx || Math.abs(at.y - origin.y) > slopPx) stopTimer()
    },
    end() {
      stopTimer()
      origin = null
    },
    contextMenu() {
      if (!fired) fire()
      return true
    },
    dispose: stopTimer,
  }
}
