import type { Handle } from '../errors'

/** A tiny listener list whose handlers cannot break each other or the caller. */
export class Listeners<A extends unknown[]> {
  private readonly fns = new Set<(...args: A) => void>()

  add(fn: (...args: A) => void): Handle {
    this.fns.add(fn)
    return { remove: () => this.fns.delete(fn) }
  }

  emit(...args: A): void {
    for (const fn of [...this.fns]) {
      try {
        fn(...args)
      } catch (e) {
        console.error(e)
      }
    }
  }

  clear(): void {
    this.fns.clear()
  }
}
