export type TimerId = ReturnType<typeof setTimeout>

/**
 * Time and timers. Implementations look the globals up at each call, so vitest's fake timers
 * (`vi.useFakeTimers()`, `vi.setSystemTime()`) drive the app's clock in tests.
 */
export interface Clock {
  /** Unix time in milliseconds. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | null | undefined): void
}

/** Unix seconds, the unit of every time the service sends. */
export function nowSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000)
}
