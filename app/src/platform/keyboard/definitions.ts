import type { Handle } from '../errors'

export interface Keyboard {
  /**
   * Calls `onHeight` at once and whenever the on-screen keyboard grows, shrinks or scrolls, with
   * the pixels it covers at the bottom of the window (0 while it is closed), until the handle is removed.
   */
  watch(onHeight: (px: number) => void): Handle
}
