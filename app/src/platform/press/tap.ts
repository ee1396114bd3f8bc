import type { Directive } from 'vue'

type Bound = HTMLElement & { __tapKeys?: (e: KeyboardEvent) => void }

/**
 * `v-tap="'查看资料'"` on an element that reacts to a tap but cannot be a `<button>` (a list row,
 * an avatar, a card with its own buttons inside): screen readers announce it as a button with
 * that name (left out, its own text names it), Tab reaches it, and Enter or Space taps it as a
 * keyboard user expects of a button. A role or tab order written on the element is kept.
 */
export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el: Bound, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    if (binding.value) el.setAttribute('aria-label', binding.value)
    const keys = (e: KeyboardEvent) => {
      // Keys meant for a control inside (a text box, an inner button) are theirs.
      if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return
      e.preventDefault()
      el.click()
    }
    el.addEventListener('keydown', keys)
    el.__tapKeys = keys
  },
  updated(el: Bound, binding) {
    if (binding.value) el.setAttribute('aria-label', binding.value)
    else if (binding.oldValue) el.removeAttribute('aria-label')
  },
  beforeUnmount(el: Bound) {
    if (el.__tapKeys) el.removeEventListener('keydown', el.__tapKeys)
    delete el.__tapKeys
  },
}

declare module 'vue' {
  interface GlobalDirectives {
    vTap: typeof vTap
  }
}
