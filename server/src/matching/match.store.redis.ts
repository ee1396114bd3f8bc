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
 * seconds), rooms (hash room id → JSON), roomof (hash user → room id), seq, inv:<kind>:<from>:<to>.
 */

const FIXED_KEYS = ['q:speed', 'q:voice', 'since:speed', 'since:voice', 'roomof', 'rooms', 'seq'] as const

const LIB = `
local Q = { speed = KEYS[1], voice = KEYS[2] }
local SINCE = { speed = KEYS[3], voice = KEYS[4] }
local ROOMOF, ROOMS, SEQ = KEYS[5], KEYS[6], KEYS[7]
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
  local room = { id = d.id, kind = kind, number = math.max(c, w),
    sides = { { userId = c, identity = d.identities[1] }, { userId = w, identity = d.identities[2] } },
    startedAt = now, endsAt = now + d.lifetime }
  local text = cjson.encode(room)
  redis.call('HSET', ROOMS, d.id, text)
  redis.call('HSET', ROOMOF, caller, d.id, partner, d.id)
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

  // KEYS[8] is the invitation.
  matchAccept: `${LIB}
local kind, from, to, now, draft = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
local inv = redis.call('GET', KEYS[8])
if not inv or cjson.decode(inv).expiresAt < now then
  redis.call('DEL', KEYS[8])
  return { 'expired' }
end
local own = roomOf(to)
if own then return { 'busy', own } end
redis.call('DEL', KEYS[8])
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
for _, side in ipairs(cjson.decode(text).sides) do
  local uid = tostring(side.userId)
  if redis.call('HGET', ROOMOF, uid) == rid then redis.call('HDEL', ROOMOF, uid) end
end
return text`,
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
      if (!(name in redis)) redis.defineCommand(name, { lua, numberOfKeys: name === 'matchAccept' ? 8 : 7 })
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

  /** Invitations expire in Redis by themselves. */
  purge(): Promise<void> {
    return Promise.resolve()
  }

  async quit(): Promise<void> {
    await this.redis.quit().catch(() => undefined)
  }
}
