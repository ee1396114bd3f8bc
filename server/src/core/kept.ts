import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Hub } from '../hub/hub.js'

export interface KeptOptions {
  /** Longest time an answer is reused (ms): it bounds a change whose notice never arrived. 0 keeps nothing. */
  maxAgeMs: number
  /**
   * SQLite: goes up whenever this process may have written what the answers are read from, so a
   * write no one reported (an operator's query, a test's) is seen at once.
   */
  generation?: () => number
  /** Most answers kept; past it all are dropped rather than tracking which is oldest. */
  limit?: number
}

export interface KeptEntryRule<V> {
  /** Whether an answer is worth keeping (not a miss that anyone can make up). */
  keep?: (value: V) => boolean
}

interface Entry<V> {
  value: V
  at: number
  generation: number
}

/**
 * Answers of the database kept for a short while: who a session belongs to, whether an account is
 * banned, whether two people blocked each other. Every request asks, and they rarely change; each
 * change drops what it touches here and on the other instances (see `Notices`). An answer read
 * while a change was dropping answers is used once but not kept, since it may predate the change.
 */
export class Kept<K, V> {
  private readonly entries = new Map<K, Entry<V>>()
  private drops = 0

  constructor(
    private readonly options: KeptOptions & KeptEntryRule<V>,
    private readonly clock: () => number = Date.now,
  ) {}

  async get(key: K, load: () => Promise<V>): Promise<V> {
    if (this.options.maxAgeMs <= 0) return load()
    const generation = this.options.generation?.() ?? 0
    const now = this.clock()
    const entry = this.entries.get(key)
    if (entry && entry.generation === generation && now - entry.at < this.options.maxAgeMs) return entry.value
    const drops = this.drops
    const value = await load()
    if (this.drops === drops && (this.options.generation?.() ?? 0) === generation && (this.options.keep?.(value) ?? true)) {
      if (this.entries.size >= (this.options.limit ?? 20_000)) this.entries.clear()
      this.entries.set(key, { value, at: now, generation })
    }
    return value
  }

  /** Drops the answers `matches` picks (every one when left out). */
  drop(matches?: (key: K, value: V) => boolean): void {
    this.drops++
    if (!matches) {
      this.entries.clear()
      return
    }
    for (const [key, entry] of this.entries) if (matches(key, entry.value)) this.entries.delete(key)
  }

  dropKey(key: K): void {
    this.drops++
    this.entries.delete(key)
  }
}

/**
 * Changes this instance tells the others of the deployment, through a topic of the hub: each
 * instance drops what it kept of them. The sender has dropped its own before telling, so it
 * ignores its own notices when the hub hands them back. A notice lost on the way (Redis down for
 * a moment) is bounded by the kept answers' age.
 */
export class Notices {
  private readonly instance = randomUUID()
  private unsubscribe?: () => void

  constructor(
    private readonly hub: Pick<Hub, 'publish' | 'subscribe'>,
    private readonly topic: string,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {}

  async listen(receive: (text: string) => void): Promise<void> {
    this.unsubscribe = await this.hub.subscribe(this.topic, (text) => {
      const space = text.indexOf(' ')
      if (space > 0 && text.slice(0, space) !== this.instance) receive(text.slice(space + 1))
    })
  }

  tell(text: string): void {
    this.hub.publish(this.topic, `${this.instance} ${text}`).catch((error: unknown) => {
      this.log.warn({ err: error, topic: this.topic }, 'could not tell the other instances of a change; theirs stays until it ages out')
    })
  }

  close(): void {
    this.unsubscribe?.()
  }
}
