import type { Storage } from './definitions'

/** Storage over a Map of JSON texts, so that values come back as copies, as from a real store. */
export class MemoryStorage implements Storage {
  protected readonly data = new Map<string, string>()

  get<T = unknown>(key: string): T | '' {
    const text = this.data.get(key)
    if (text === undefined) return ''
    try {
      return JSON.parse(text) as T
    } catch {
      return ''
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.data.delete(key)
      return
    }
    this.data.set(key, JSON.stringify(value))
  }

  remove(key: string): void {
    this.data.delete(key)
  }

  keys(): string[] {
    return [...this.data.keys()]
  }
}
