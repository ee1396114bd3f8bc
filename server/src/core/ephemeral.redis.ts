import { connectRedis, type RedisClient, type RedisTarget } from './redis.js'
import type { EphemeralStore } from './ephemeral.js'

// INCR and the window's expiry in one step, so a counter can never be left without an expiry.
const INCREMENT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('EXPIRE', KEYS[1], ARGV[1]) end
return n`

const ADD_MEMBER = `
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
redis.call('EXPIRE', KEYS[1], ARGV[3], 'GT')
redis.call('EXPIRE', KEYS[1], ARGV[3], 'NX')`

// Drops the members whose time is up and answers the others.
const LIVE_MEMBERS = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
return redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. ARGV[1], '+inf')`

/**
 * The same short-lived state shared by every instance through Redis. Every step touches one key,
 * so on a cluster each goes straight to the shard that owns it, and every step is one command (a
 * script where it takes several), so its client can send the commands of one turn of the event
 * loop together without reordering them.
 */
export class RedisEphemeralStore implements EphemeralStore {
  constructor(
    private readonly redis: RedisClient,
    private readonly prefix = 'velindra:',
  ) {}

  static connect(target: RedisTarget | string, prefix = 'velindra:'): RedisEphemeralStore {
    // Every signed request checks its signature code here, so under load many commands share a turn.
    return new RedisEphemeralStore(connectRedis(target, { autoPipelining: true }), prefix)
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

  // A sorted set scored by each member's expiry; the key itself lives as long as its newest member.
  async addMember(key: string, member: string, ttlSeconds: number): Promise<void> {
    const ttl = Math.max(1, Math.ceil(ttlSeconds))
    await this.redis.eval(ADD_MEMBER, 1, this.prefix + key, Date.now() + ttl * 1000, member, ttl)
  }

  async removeMember(key: string, member: string): Promise<void> {
    await this.redis.zrem(this.prefix + key, member)
  }

  async members(key: string): Promise<string[]> {
    const now = Date.now()
    return (await this.redis.eval(LIVE_MEMBERS, 1, this.prefix + key, now)) as string[]
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined)
  }
}
