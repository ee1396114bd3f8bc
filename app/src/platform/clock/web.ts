import type { Clock, TimerId } from './definitions'

export class SystemClock implements Clock {
  now(): number {
    return Date.now()
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    return globalThis.setTimeout(fn, ms)
  }
  clearTimeout(id: TimerId | null | undefined): void {
    if (id !== null && id !== undefined) globalThis.clearTimeout(id)
  }
  setInterval(fn: () => void, ms: number): TimerId {
    return globalThis.setInterval(fn, ms)
  }
  clearInterval(id: TimerId | null | undefined): void {
    if (id !== null && id !== undefined) globalThis.clearInterval(id)
  }
}
