import { connectRedis, type RedisClient, type RedisTarget } from './redis.js'
import type { EphemeralStore } from './ephemeral.js'

// INCR and the window's expiry in one step, so a counter can never be left without an expiry.
const INCREMENT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('EXPIRE', KEYS[1], ARGV[1]) end
return n`

/**
 * The same short-lived state shared by every instance through Redis. Every step touches one key,
 * so on a cluster each goes straight to the shard that owns it.
 */
export class RedisEphemeralStore implements EphemeralStore {
  constructor(private readonly redis: RedisClient, private readonly prefix = 'velindra:') {}

  static connect(target: RedisTarget | string, prefix = 'velindra:'): RedisEphemeralStore {
    return new RedisEphemeralStore(connectRedis(target), prefix)
  }

  async setIfAbsent(key: string, value: string, ttlSeconds: number): Promise<boolean> {
    return (await this.redis.set(this.prefix + key, value, 'EX', Math.max(1, Math.ceil(ttlSeconds)), 'NX')) === 'OK'
  }

  async increment(key: string, ttlSeconds: number): Promise<number> {
    return Number(await this.redis.eval(INCREMENT, 1, this.prefix + key, Math.max(1, Math.ceil(ttlSeconds))))
  }

  get(key: string): Promise<string | null> {
    return this.redis.get(this.prefix + key)
  }

  async set(key: string, value: string, ttlSeconds: number): Promise<void> {
    await this.redis.set(this.prefix + key, value, 'EX', Math.max(1, Math.ceil(ttlSeconds)))
  }

  take(key: string): Promise<string | null> {
    return this.redis.getdel(this.prefix + key)
  }

  async delete(key: string): Promise<void> {
    await this.redis.del(this.prefix + key)
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined)
  }
}
