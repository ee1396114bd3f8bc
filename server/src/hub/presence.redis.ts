import { taggedPrefix, type RedisClient } from '../core/redis.js'

/** A user's presence lapses this long after the last refresh by an instance holding them. */
export const PRESENCE_TTL_MS = 30_000
/** A user gone offline stays listed as gone this long, for the sweeper to notice. */
const GONE_KEEP_MS = 120_000
/**
 * Presence is spread over this many buckets, each under its own hash tag: one slot for every
 * online person would put all of presence on one shard. A user's bucket is their id modulo this.
 */
export const PRESENCE_BUCKETS = 64

/*
 * Per bucket: `at` (sorted set, user → until when they count as online: the latest expiry any
 * holding instance set, or the moment the last one let go) and `by` (hash, user → the instances
 * holding them, "id;id"). A user held by two instances at once (a reload landing on another
 * instance) stays online until both let go. Refreshing only moves expiries on (one ZADD per
 * bucket), so an instance that crashed stays named in `by` until its users' expiry lapses.
 */
const LIB = `
local AT, BY = KEYS[1], KEYS[2]
local function holders(uid)
  local out = {}
  local text = redis.call('HGET', BY, uid)
  if text then for id in string.gmatch(text, '[^;]+') do out[id] = true end end
  return out
end
local function keep(uid, held)
  local parts = {}
  for id in pairs(held) do parts[#parts + 1] = id end
  if #parts == 0 then redis.call('HDEL', BY, uid) else redis.call('HSET', BY, uid, table.concat(parts, ';')) end
  return #parts
end
local function forget(now)
  for _, uid in ipairs(redis.call('ZRANGEBYSCORE', AT, '-inf', now - ${GONE_KEEP_MS}, 'LIMIT', 0, 200)) do
    redis.call('ZREM', AT, uid)
    redis.call('HDEL', BY, uid)
  end
end
`

const SCRIPTS = {
  // ARGV: instance, expiry (ms), now (ms), users…
  presenceHold: `${LIB}
local inst, expiry, now = ARGV[1], ARGV[2], tonumber(ARGV[3])
for i = 4, #ARGV do
  local held = holders(ARGV[i])
  if not held[inst] then held[inst] = true; keep(ARGV[i], held) end
  redis.call('ZADD', AT, 'GT', expiry, ARGV[i])
end
forget(now)
return 1`,
  // ARGV: instance, now (ms), users…
  presenceRelease: `${LIB}
local inst, now = ARGV[1], tonumber(ARGV[2])
for i = 3, #ARGV do
  local held = holders(ARGV[i])
  held[inst] = nil
  -- The last holder gone: offline from now (or from when the expiry lapsed, if that was earlier).
  if keep(ARGV[i], held) == 0 then
    local was = tonumber(redis.call('ZSCORE', AT, ARGV[i]) or now)
    redis.call('ZADD', AT, math.min(was, now), ARGV[i])
  end
end
return 1`,
} as const

type ScriptClient = RedisClient & Record<keyof typeof SCRIPTS, (...args: string[]) => Promise<unknown>>

/** Who is online on any instance, spread over many slots, with look-ups batched per bucket. */
export class RedisPresence {
  private readonly redis: ScriptClient
  private readonly buckets: Array<{ at: string; by: string }>

  constructor(
    redis: RedisClient,
    prefix: string,
    private readonly instanceId: string,
    private readonly clock: () => number = Date.now,
  ) {
    for (const [name, lua] of Object.entries(SCRIPTS)) if (!(name in redis)) redis.defineCommand(name, { lua, numberOfKeys: 2 })
    this.redis = redis as ScriptClient
    this.buckets = Array.from({ length: PRESENCE_BUCKETS }, (_, b) => {
      const tagged = taggedPrefix(prefix, `presence${b}`)
      return { at: `${tagged}at`, by: `${tagged}by` }
    })
  }

  /** The bucket's keys, by name, for the tests that check where presence lives. */
  keysOf(userId: number): { at: string; by: string } {
    return this.buckets[userId % PRESENCE_BUCKETS]!
  }

  private byBucket(userIds: Iterable<number>): Map<number, number[]> {
    const groups = new Map<number, number[]>()
    for (const id of userIds) {
      const b = id % PRESENCE_BUCKETS
      const group = groups.get(b)
      if (group) group.push(id)
      else groups.set(b, [id])
    }
    return groups
  }

  /** This instance still holds these users: their expiry moves on, one command per bucket. */
  async refresh(userIds: Iterable<number>): Promise<void> {
    const until = String(this.clock() + PRESENCE_TTL_MS)
    await Promise.all([...this.byBucket(userIds)].map(([b, ids]) => this.redis.zadd(this.buckets[b]!.at, 'GT', ...ids.flatMap((id) => [until, String(id)]))))
  }

  /** This instance holds these users: online until it stops saying so for the TTL. */
  async hold(userIds: Iterable<number>): Promise<void> {
    const now = this.clock()
    await Promise.all(
      [...this.byBucket(userIds)].map(([b, ids]) => {
        const k = this.buckets[b]!
        return this.redis.presenceHold(k.at, k.by, this.instanceId, String(now + PRESENCE_TTL_MS), String(now), ...ids.map(String))
      }),
    )
  }

  /** This instance no longer holds these users; they stay online while another instance does. */
  async release(userIds: Iterable<number>): Promise<void> {
    const now = this.clock()
    await Promise.all(
      [...this.byBucket(userIds)].map(([b, ids]) => {
        const k = this.buckets[b]!
        return this.redis.presenceRelease(k.at, k.by, this.instanceId, String(now), ...ids.map(String))
      }),
    )
  }

  /** One command per bucket the users fall in, all sent together. */
  async onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    const now = this.clock()
    const online = new Set<number>()
    await Promise.all(
      [...this.byBucket(new Set(userIds))].map(async ([b, ids]) => {
        const scores = await this.redis.zmscore(this.buckets[b]!.at, ...ids.map(String))
        scores.forEach((s, i) => {
          if (s !== null && Number(s) > now) online.add(ids[i]!)
        })
      }),
    )
    return online
  }

  /** Up to `limit` online users, read bucket by bucket from a random one on. */
  async onlineUsers(limit = Infinity): Promise<number[]> {
    const now = this.clock()
    const out: number[] = []
    const start = Math.floor(Math.random() * PRESENCE_BUCKETS)
    for (let i = 0; i < PRESENCE_BUCKETS && out.length < limit; i += 8) {
      // Eight buckets at a time: few round trips, without reading all of presence for a handful.
      const batch = Array.from({ length: Math.min(8, PRESENCE_BUCKETS - i) }, (_, j) => this.buckets[(start + i + j) % PRESENCE_BUCKETS]!)
      const want = Number.isFinite(limit) ? ['LIMIT', '0', String(limit - out.length)] : []
      const found = await Promise.all(batch.map((k) => this.redis.zrangebyscore(k.at, `(${now}`, '+inf', ...(want as ['LIMIT', string, string]))))
      for (const ids of found) for (const id of ids) if (out.length < limit) out.push(Number(id))
    }
    return out
  }

  /**
   * Users whose presence ended in (`since`, `until`] (ms): the last holder let go, or the last
   * refresh lapsed (a crashed instance). With when each one went.
   */
  async wentOffline(since: number, until: number): Promise<Map<number, number>> {
    const gone = new Map<number, number>()
    await Promise.all(
      this.buckets.map(async (k) => {
        const found = await this.redis.zrangebyscore(k.at, `(${since}`, String(until), 'WITHSCORES')
        for (let i = 0; i < found.length; i += 2) gone.set(Number(found[i]), Number(found[i + 1]))
      }),
    )
    return gone
  }
}
