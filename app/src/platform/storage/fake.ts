import { MemoryStorage } from './memory'

/** In-memory storage for tests; `snapshot()` shows every key at once. */
export class FakeStorage extends MemoryStorage {
  constructor(initial: Record<string, unknown> = {}) {
    super()
    for (const [k, v] of Object.entries(initial)) this.set(k, v)
  }

  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.keys().map((k) => [k, this.get(k)]))
  }
}
