import { connectRedis, taggedPrefix, type RedisClient, type RedisTarget } from '../core/redis.js'
import type { AcceptOutcome, Invitation, JoinOutcome, MatchKind, MatchStore, Room, RoomDraft, UserState, Waiter } from './match.store.js'

/**
 * The match store shared by several instances. Each step is one Lua script, which Redis runs
 * alone, so pairing stays atomic across instances exactly as the in-process store is within one.
 *
 * Every key a script touches is declared, and all of them share one hash tag: joining removes the
 * caller from both queues and checks who is in which room, so the two queues, the room-of map and
 * the rooms must sit on one slot for a step to stay one atomic script on a cluster. The whole
 * store therefore lives on one shard; at the pairing rates of docs/scale.md that shard is far from
 * busy, and the other stores (pushes, presence, limits, codes) spread over the rest.
 *
 * Keys (under the tagged prefix): q:<kind> (sorted by arrival), since:<kind> (hash user → Unix
 * seconds), rooms (hash room id → JSON), roomof (hash user → room id), seq, due (sorted set room
 * id → when the sweeper next looks at it), sweeper (the sweeper's lease), inv:<kind>:<from>:<to>.
 */

const FIXED_KEYS = ['q:speed', 'q:voice', 'since:speed', 'since:voice', 'roomof', 'rooms', 'seq', 'due'] as const

const LIB = `
local Q = { speed = KEYS[1], voice = KEYS[2] }
local SINCE = { speed = KEYS[3], voice = KEYS[4] }
local ROOMOF, ROOMS, SEQ, DUE = KEYS[5], KEYS[6], KEYS[7], KEYS[8]
local function roomOf(uid)
  local rid = redis.call('HGET', ROOMOF, uid)
  if not rid then return nil end
  local text = redis.call('HGET', ROOMS, rid)
  if not text then redis.call('HDEL', ROOMOF, uid) end
  return text
end
local function dequeue(uid)
  for _, k in ipairs({'speed', 'voice'}) do
    redis.call('ZREM', Q[k], uid)
    redis.call('HDEL', SINCE[k], uid)
  end
end
local function openRoom(kind, caller, partner, now, draftText)
  local d = cjson.decode(draftText)
  local c, w = tonumber(caller), tonumber(partner)
  local room = { id = d.id, kind = kind, number = d.number or math.max(c, w),
    sides = { { userId = c, identity = d.identities[1] }, { userId = w, identity = d.identities[2] } },
    startedAt = now, endsAt = now + d.lifetime }
  local text = cjson.encode(room)
  redis.call('HSET', ROOMS, d.id, text)
  redis.call('HSET', ROOMOF, caller, d.id, partner, d.id)
  -- Looked at once at once (are both there?), then at its end or when a member goes.
  redis.call('ZADD', DUE, now, d.id)
  dequeue(caller)
  dequeue(partner)
  return text
end
`

const SCRIPTS = {
  matchJoin: `${LIB}
local kind, uid, now, draft = ARGV[1], ARGV[2], tonumber(ARGV[3]), ARGV[4]
local avoid, skips = {}, 0
for _, id in ipairs(cjson.decode(ARGV[5])) do avoid[tostring(id)] = true; skips = skips + 1 end
local current = roomOf(uid)
if current then return { 'in-room', current } end
dequeue(uid)
-- The first waiter that is neither the caller nor one to avoid: at most skips + 1 are passed over.
for _, w in ipairs(redis.call('ZRANGE', Q[kind], 0, skips + 1)) do
  if w ~= uid and not avoid[w] then return { 'paired', openRoom(kind, uid, w, now, draft) } end
end
redis.call('ZADD', Q[kind], redis.call('INCR', SEQ), uid)
redis.call('HSET', SINCE[kind], uid, ARGV[3])
return { 'queued' }`,

  matchLeave: `${LIB}
local kind, uid, since = ARGV[1], ARGV[2], ARGV[3]
local started = redis.call('HGET', SINCE[kind], uid)
if not started or (since ~= '' and started ~= since) then return 0 end
redis.call('ZREM', Q[kind], uid)
redis.call('HDEL', SINCE[kind], uid)
return 1`,

  matchState: `${LIB}
local uid = ARGV[1]
local kind, since = '', ''
for _, k in ipairs({'speed', 'voice'}) do
  local s = redis.call('HGET', SINCE[k], uid)
  if s then kind, since = k, s end
end
return { kind, since, roomOf(uid) or '' }`,

  // KEYS[9] is the invitation.
  matchAccept: `${LIB}
local kind, from, to, now, draft = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
local inv = redis.call('GET', KEYS[9])
if not inv or cjson.decode(inv).expiresAt < now then
  redis.call('DEL', KEYS[9])
  return { 'expired' }
end
local own = roomOf(to)
if own then return { 'busy', own } end
redis.call('DEL', KEYS[9])
if not redis.call('HGET', SINCE[kind], from) then
  if roomOf(from) then return { 'taken' } end
  return { 'gone' }
end
return { 'paired', openRoom(kind, to, from, now, draft) }`,

  matchClose: `${LIB}
local rid = ARGV[1]
local text = redis.call('HGET', ROOMS, rid)
if not text then return false end
redis.call('HDEL', ROOMS, rid)
redis.call('ZREM', DUE, rid)
for _, side in ipairs(cjson.decode(text).sides) do
  local uid = tostring(side.userId)
  if redis.call('HGET', ROOMOF, uid) == rid then redis.call('HDEL', ROOMOF, uid) end
end
return text`,

  // Rooms closed by a build that did not keep the due set leave their ids behind: dropped here.
  matchDue: `${LIB}
local out = {}
for _, rid in ipairs(redis.call('ZRANGEBYSCORE', DUE, '-inf', ARGV[1], 'LIMIT', 0, ARGV[2])) do
  local text = redis.call('HGET', ROOMS, rid)
  if text then out[#out + 1] = text else redis.call('ZREM', DUE, rid) end
end
return out`,

  // ARGV: sooner (1 or 0), then room id and time pairs.
  matchRecheck: `${LIB}
for i = 2, #ARGV, 2 do
  -- XX: a room closed meanwhile is not brought back.
  if ARGV[1] == '1' then redis.call('ZADD', DUE, 'XX', 'LT', ARGV[i + 1], ARGV[i])
  else redis.call('ZADD', DUE, 'XX', ARGV[i + 1], ARGV[i]) end
end
return 1`,

  // Rooms opened by a build that did not keep the due set are added, due now.
  matchAdopt: `${LIB}
if redis.call('HLEN', ROOMS) <= redis.call('ZCARD', DUE) then return 0 end
local added = 0
for _, rid in ipairs(redis.call('HKEYS', ROOMS)) do
  added = added + redis.call('ZADD', DUE, 'NX', ARGV[1], rid)
end
return added`,

  matchLease: `${LIB}
local lease = KEYS[9]
local holder = redis.call('GET', lease)
if holder == ARGV[1] or (not holder and redis.call('SET', lease, ARGV[1], 'NX', 'PX', ARGV[2])) then
  redis.call('PEXPIRE', lease, ARGV[2])
  return 1
end
return 0`,
} as const

type ScriptName = keyof typeof SCRIPTS
type ScriptClient = RedisClient & Record<ScriptName, (...args: string[]) => Promise<unknown>>

/** Invitations live at most this long in Redis; their own `expiresAt` decides when they lapse. */
const INVITATION_KEEP_SECONDS = 3600

export class RedisMatchStore implements MatchStore {
  private readonly redis: ScriptClient
  private readonly fixed: string[]

  /** `prefix` is the deployment's; the store adds its own hash-tagged part. */
  constructor(redis: RedisClient, prefix: string) {
    for (const [name, lua] of Object.entries(SCRIPTS)) {
      // Sent as EVALSHA, with the script itself only when a node has not seen it yet.
      if (!(name in redis)) redis.defineCommand(name, { lua, numberOfKeys: name === 'matchAccept' || name === 'matchLease' ? 9 : 8 })
    }
    this.redis = redis as ScriptClient
    this.prefix = taggedPrefix(prefix, 'match')
    this.fixed = FIXED_KEYS.map((k) => this.prefix + k)
  }

  private readonly prefix: string

  static connect(target: RedisTarget | string, prefix: string): RedisMatchStore {
    return new RedisMatchStore(connectRedis(target), prefix)
  }

  private run(script: ScriptName, args: Array<string | number>, extraKey?: string): Promise<unknown> {
    return this.redis[script](...this.fixed, ...(extraKey ? [extraKey] : []), ...args.map(String))
  }

  private invitationKey(kind: MatchKind, from: number, to: number): string {
    return `${this.prefix}inv:${kind}:${from}:${to}`
  }

  async join(kind: MatchKind, userId: number, now: number, draft: RoomDraft, avoid: readonly number[] = []): Promise<JoinOutcome> {
    const [outcome, room] = (await this.run('matchJoin', [kind, userId, now, JSON.stringify(draft), JSON.stringify(avoid)])) as [string, string?]
    if (outcome === 'queued') return { outcome: 'queued' }
    return { outcome: outcome as 'paired' | 'in-room', room: JSON.parse(room ?? '{}') as Room }
  }

  async leave(kind: MatchKind, userId: number, since?: number): Promise<boolean> {
    return Number(await this.run('matchLeave', [kind, userId, since ?? ''])) === 1
  }

  async state(userId: number): Promise<UserState> {
    const [kind, since, room] = (await this.run('matchState', [userId])) as [string, string, string]
    return {
      queue: kind ? { kind: kind as MatchKind, since: Number(since) } : null,
      room: room ? (JSON.parse(room) as Room) : null,
    }
  }

  async waiting(kind: MatchKind): Promise<Waiter[]> {
    const ids = await this.redis.zrange(`${this.prefix}q:${kind}`, 0, -1)
    if (ids.length === 0) return []
    const since = await this.redis.hmget(`${this.prefix}since:${kind}`, ...ids)
    return ids.map((id, i) => ({ userId: Number(id), since: Number(since[i] ?? 0) })).filter((_, i) => since[i] !== null)
  }

  async invite(invitation: Invitation): Promise<void> {
    await this.redis.set(this.invitationKey(invitation.kind, invitation.from, invitation.to), JSON.stringify(invitation), 'EX', INVITATION_KEEP_SECONDS)
  }

  async accept(kind: MatchKind, from: number, to: number, now: number, draft: RoomDraft): Promise<AcceptOutcome> {
    const [outcome, room] = (await this.run('matchAccept', [kind, from, to, now, JSON.stringify(draft)], this.invitationKey(kind, from, to))) as [
      string,
      string?,
    ]
    if (outcome === 'paired' || outcome === 'busy') return { outcome, room: JSON.parse(room ?? '{}') as Room }
    return { outcome: outcome as 'expired' | 'gone' | 'taken' }
  }

  async close(roomId: string): Promise<Room | null> {
    const text = (await this.run('matchClose', [roomId])) as string | null
    return text ? (JSON.parse(text) as Room) : null
  }

  async rooms(): Promise<Room[]> {
    const texts = await this.redis.hvals(`${this.prefix}rooms`)
    return texts.map((t) => JSON.parse(t) as Room)
  }

  async adopt(now: number): Promise<number> {
    return Number(await this.run('matchAdopt', [now]))
  }

  async due(now: number, limit: number): Promise<Room[]> {
    const texts = (await this.run('matchDue', [now, limit])) as string[]
    return texts.map((t) => JSON.parse(t) as Room)
  }

  async recheck(entries: ReadonlyArray<readonly [string, number]>, sooner = false): Promise<void> {
    if (entries.length > 0) await this.run('matchRecheck', [sooner ? 1 : 0, ...entries.flat()])
  }

  async roomIdsOf(userIds: readonly number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>()
    if (userIds.length === 0) return out
    const ids = await this.redis.hmget(`${this.prefix}roomof`, ...userIds.map(String))
    ids.forEach((id, i) => {
      if (id) out.set(userIds[i]!, id)
    })
    return out
  }

  async takeSweep(holder: string, seconds: number): Promise<boolean> {
    return Number(await this.run('matchLease', [holder, Math.round(seconds * 1000)], `${this.prefix}sweeper`)) === 1
  }

  /** Invitations expire in Redis by themselves. */
  purge(): Promise<void> {
    return Promise.resolve()
  }

  async quit(): Promise<void> {
    await this.redis.quit().catch(() => undefined)
  }
}
