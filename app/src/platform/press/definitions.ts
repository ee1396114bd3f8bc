/** Where a finger or pointer is, in screen pixels. */
export interface PressPoint {
  x: number
  y: number
}

export interface LongPressOptions {
  /**
   * How long the finger must rest before the action runs.
   * @default LONG_PRESS_MS
   */
  delayMs?: number
  /**
   * How far the finger may wander (in pixels, either axis) before the press counts as a scroll.
   * @default PRESS_SLOP_PX
   */
  slopPx?: number
}

export const LONG_PRESS_MS = 550
export const PRESS_SLOP_PX = 10

/**
 * One element's long-press state. The view feeds it the element's pointer events; the gesture
 * decides when the action runs.
 */
export interface LongPressGesture {
  /** A primary pointer went down on the element. */
  down(at: PressPoint): void
  /** The pointer moved: beyond the allowance the press is a scroll and ends. */
  move(at: PressPoint): void
  /** The pointer went up, left or was taken by the browser (scrolling): a pending press ends. */
  end(): void
  /**
   * The browser asked for its context menu (a right click, or its own long-press on a phone).
   * Runs the action unless this press already ran it. Answers true: the browser's menu is to be
   * suppressed either way.
   */
  contextMenu(): boolean
  /** Drops a pending timer (the element goes away). */
  dispose(): void
}
