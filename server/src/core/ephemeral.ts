/**
 * Short-lived shared state: the replay cache of signatures, rate-limit counters, one-time tickets.
 * In memory for one instance; a Redis implementation serves several instances.
 */
export interface EphemeralStore {
  /** Sets the key only when absent; true when this call set it. */
  setIfAbsent(key: string, value: string, ttlSeconds: number): Promise<boolean>
  /** Adds one and answers the new count; the window starts with the first increment. */
  increment(key: string, ttlSeconds: number): Promise<number>
  get(key: string): Promise<string | null>
  set(key: string, value: string, ttlSeconds: number): Promise<void>
  /** Answers the value and removes it, in one step (one-time tickets). */
  take(key: string): Promise<string | null>
  delete(key: string): Promise<void>
  /** Adds a member to the key's set; each member expires on its own, `ttlSeconds` from now. */
  addMember(key: string, member: string, ttlSeconds: number): Promise<void>
  removeMember(key: string, member: string): Promise<void>
  /** The set's members that have not expired. */
  members(key: string): Promise<string[]>
  close(): Promise<void>
}

interface Entry {
  value: string
  expiresAt: number
}

export class MemoryEphemeralStore implements EphemeralStore {
  private readonly entries = new Map<string, Entry>()
  /** Sets of members, each member with its own expiry time. */
  private readonly sets = new Map<string, Map<string, number>>()
  private sweeps = 0

  constructor(private readonly now: () => number = () => Date.now()) {}

  private live(key: string): Entry | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.expiresAt <= this.now()) {
      this.entries.delete(key)
      return undefined
    }
    return e
  }

  // Expired entries are swept now and then so that a flood of one-off keys cannot grow the map forever.
  private sweep(): void {
    if (++this.sweeps % 1000 !== 0) return
    const now = this.now()
    for (const [k, e] of this.entries) if (e.expiresAt <= now) this.entries.delete(k)
  }

  setIfAbsent(key: string, value: string, ttlSeconds: number): Promise<boolean> {
    this.sweep()
    if (this.live(key)) return Promise.resolve(false)
    this.entries.set(key, { value, expiresAt: this.now() + ttlSeconds * 1000 })
    return Promise.resolve(true)
  }

  increment(key: string, ttlSeconds: number): Promise<number> {
    this.sweep()
    const e = this.live(key)
    if (!e) {
      this.entries.set(key, { value: '1', expiresAt: this.now() + ttlSeconds * 1000 })
      return Promise.resolve(1)
    }
    e.value = String(Number(e.value) + 1)
    return Promise.resolve(Number(e.value))
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.live(key)?.value ?? null)
  }

  set(key: string, value: string, ttlSeconds: number): Promise<void> {
    this.sweep()
    this.entries.set(key, { value, expiresAt: this.now() + ttlSeconds * 1000 })
    return Promise.resolve()
  }

  take(key: string): Promise<string | null> {
    const e = this.live(key)
    this.entries.delete(key)
    return Promise.resolve(e?.value ?? null)
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key)
    return Promise.resolve()
  }

  addMember(key: string, member: string, ttlSeconds: number): Promise<void> {
    let set = this.sets.get(key)
    if (!set) this.sets.set(key, (set = new Map()))
    set.set(member, this.now() + ttlSeconds * 1000)
    return Promise.resolve()
  }

  removeMember(key: string, member: string): Promise<void> {
    const set = this.sets.get(key)
    set?.delete(member)
    if (set?.size === 0) this.sets.delete(key)
    return Promise.resolve()
  }

  members(key: string): Promise<string[]> {
    const set = this.sets.get(key)
    if (!set) return Promise.resolve([])
    const now = this.now()
    for (const [member, expiresAt] of set) if (expiresAt <= now) set.delete(member)
    if (set.size === 0) this.sets.delete(key)
    return Promise.resolve([...set.keys()])
  }

  close(): Promise<void> {
    this.entries.clear()
    this.sets.clear()
    return Promise.resolve()
  }
}
