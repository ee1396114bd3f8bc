import type { Storage } from './definitions'
import { MemoryStorage } from './memory'

// Keys are prefixed so that other apps on the same origin (or dev tools) cannot collide with ours.
const PREFIX = 'velindra:'

/** localStorage-backed store; falls back to memory when the browser refuses storage (private mode). */
export class WebStorage implements Storage {
  private readonly fallback = new MemoryStorage()

  constructor(private readonly area: globalThis.Storage | null = safeLocalStorage()) {}

  get<T = unknown>(key: string): T | '' {
    if (!this.area) return this.fallback.get<T>(key)
    const text = this.area.getItem(PREFIX + key)
    if (text === null) return this.fallback.get<T>(key)
    try {
      return JSON.parse(text) as T
    } catch {
      return ''
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.remove(key)
    if (!this.area) return this.fallback.set(key, value)
    try {
      this.area.setItem(PREFIX + key, JSON.stringify(value))
      this.fallback.remove(key)
    } catch {
      // Quota exceeded: keep the value for this run rather than lose it.
      this.fallback.set(key, value)
    }
  }

  remove(key: string): void {
    this.fallback.remove(key)
    this.area?.removeItem(PREFIX + key)
  }

  keys(): string[] {
    if (!this.area) return this.fallback.keys()
    const out: string[] = []
    for (let i = 0; i < this.area.length; i++) {
      const k = this.area.key(i)
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  }
}

function safeLocalStorage(): globalThis.Storage | null {
  try {
    const s = window.localStorage
    s.setItem(PREFIX + '__probe', '1')
    s.removeItem(PREFIX + '__probe')
    return s
  } catch {
    return null
  }
}
