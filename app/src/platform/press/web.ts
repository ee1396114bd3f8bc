import type { Directive } from 'vue'
import { platform } from '..'
import type { LongPressGesture, LongPressOptions } from './definitions'
import { createLongPress } from './gesture'

type Action = () => unknown
type Given = Action | ({ action: Action } & LongPressOptions)
type Bound = HTMLElement & { __longPress?: { action: Action; off: () => void } }

/**
 * The click that follows the lift of a long press lands wherever the finger is then, which is
 * usually the sheet or overlay the press just opened: it is swallowed, wherever it lands. The next
 * pointer going down ends the guard, so a browser that sends no such click loses no real tap.
 */
function swallowNextClick(doc: Document): void {
  const swallow = (e: Event) => {
    e.preventDefault()
    e.stopImmediatePropagation()
    off()
  }
  const off = () => {
    doc.removeEventListener('click', swallow, true)
    doc.removeEventListener('pointerdown', off, true)
  }
  doc.addEventListener('click', swallow, true)
  doc.addEventListener('pointerdown', off, true)
}

const actionOf = (given: Given): Action => (typeof given === 'function' ? given : given.action)

/**
 * `v-long-press="() => page.menu(item)"`: runs the action when a finger (or the mouse button)
 * rests on the element; a right click runs it too, and the browser's own menu never shows.
 * One gesture per element for its lifetime, so a re-render neither restarts nor forgets a running
 * press; the latest action given is the one run. Other timings: `v-long-press="{ action, delayMs }"`.
 */
export const vLongPress: Directive<HTMLElement, Given> = {
  mounted(el: Bound, binding) {
    const options = typeof binding.value === 'function' ? {} : binding.value
    const state = { action: actionOf(binding.value), off: () => undefined as void }
    const g: LongPressGesture = createLongPress(
      () => {
        swallowNextClick(el.ownerDocument)
        void state.action()
      },
      platform().clock,
      options,
    )
    const down = (e: PointerEvent) => {
      if (e.isPrimary && e.button === 0) g.down({ x: e.clientX, y: e.clientY })
    }
    const move = (e: PointerEvent) => g.move({ x: e.clientX, y: e.clientY })
    const end = () => g.end()
    const menu = (e: Event) => {
      e.preventDefault()
      e.stopPropagation()
      g.contextMenu()
    }
    const listeners: Array<[string, EventListener]> = [
      ['pointerdown', down as EventListener],
      ['pointermove', move as EventListener],
      ['pointerup', end],
      ['pointercancel', end],
      ['pointerleave', end],
      ['contextmenu', menu],
    ]
    for (const [name, fn] of listeners) el.addEventListener(name, fn)
    state.off = () => {
      for (const [name, fn] of listeners) el.removeEventListener(name, fn)
      g.dispose()
    }
    el.__longPress = state
  },
  updated(el: Bound, binding) {
    if (el.__longPress) el.__longPress.action = actionOf(binding.value)
  },
  beforeUnmount(el: Bound) {
    el.__longPress?.off()
    delete el.__longPress
  },
}
