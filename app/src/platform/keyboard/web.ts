import type { Handle } from '../errors'
import type { Keyboard } from './definitions'

/** The keyboard covers the part of the window below the visible area of the visual viewport. */
export class WebKeyboard implements Keyboard {
  watch(onHeight: (px: number) => void): Handle {
    const vv = window.visualViewport
    const report = () => onHeight(vv ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0)
    report()
    vv?.addEventListener('resize', report)
    vv?.addEventListener('scroll', report)
    return {
      remove() {
        vv?.removeEventListener('resize', report)
        vv?.removeEventListener('scroll', report)
      },
    }
  }
}
