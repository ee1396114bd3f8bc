import type { Redis } from 'ioredis'
import { connectRedis } from '../core/redis.js'
import type { AcceptOutcome, Invitation, JoinOutcome, MatchKind, MatchStore, Room, RoomDraft, UserState, Waiter } from './match.store.js'

/**
 * The match store shared by several instances. Each step is one Lua script, which Redis runs
 * alone, so pairing stays atomic across instances exactly as the in-process store is within one.
 * Keys (under the deployment's prefix): q:<kind> (sorted by arrival), since:<kind> (hash user →
 * Unix seconds), room:<id> (JSON), rooms (set), roomof (hash user → room id), inv:<kind>:<from>:<to>.
 */

const LIB = `
local p = ARGV[1]
local function roomOf(uid)
  local rid = redis.call('HGET', p .. 'roomof', uid)
  if not rid then return nil end
  local text = redis.call('GET', p .. 'room:' .. rid)
  if not text then redis.call('HDEL', p .. 'roomof', uid) end
  return text
end
local function dequeue(uid)
  for _, k in ipairs({'speed', 'voice'}) do
    redis.call('ZREM', p .. 'q:' .. k, uid)
    redis.call('HDEL', p .. 'since:' .. k, uid)
  end
end
local function openRoom(kind, caller, partner, now, draftText)
  local d = cjson.decode(draftText)
  local c, w = tonumber(caller), tonumber(partner)
  local room = { id = d.id, kind = kind, number = math.max(c, w),
    sides = { { userId = c, identity = d.identities[1] }, { userId = w, identity = d.identities[2] } },
    startedAt = now, endsAt = now + d.lifetime }
  local text = cjson.encode(room)
  redis.call('SET', p .. 'room:' .. d.id, text)
  redis.call('SADD', p .. 'rooms', d.id)
  redis.call('HSET', p .. 'roomof', caller, d.id, partner, d.id)
  dequeue(caller)
  dequeue(partner)
  return text
end
`

const JOIN = `${LIB}
local kind, uid, now, draft = ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
local current = roomOf(uid)
if current then return { 'in-room', current } end
dequeue(uid)
for _, w in ipairs(redis.call('ZRANGE', p .. 'q:' .. kind, 0, 1)) do
  if w ~= uid then return { 'paired', openRoom(kind, uid, w, now, draft) } end
end
redis.call('ZADD', p .. 'q:' .. kind, redis.call('INCR', p .. 'seq'), uid)
redis.call('HSET', p .. 'since:' .. kind, uid, ARGV[4])
return { 'queued' }`

const LEAVE = `${LIB}
local kind, uid, since = ARGV[2], ARGV[3], ARGV[4]
local started = redis.call('HGET', p .. 'since:' .. kind, uid)
if not started or (since ~= '' and started ~= since) then return 0 end
redis.call('ZREM', p .. 'q:' .. kind, uid)
redis.call('HDEL', p .. 'since:' .. kind, uid)
return 1`

const STATE = `${LIB}
local uid = ARGV[2]
local kind, since = '', ''
for _, k in ipairs({'speed', 'voice'}) do
  local s = redis.call('HGET', p .. 'since:' .. k, uid)
  if s then kind, since = k, s end
end
return { kind, since, roomOf(uid) or '' }`

const ACCEPT = `${LIB}
local kind, from, to, now, draft = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5]), ARGV[6]
local key = p .. 'inv:' .. kind .. ':' .. from .. ':' .. to
local inv = redis.call('GET', key)
if not inv or cjson.decode(inv).expiresAt < now then
  redis.call('DEL', key)
  return { 'expired' }
end
local own = roomOf(to)
if own then return { 'busy', own } end
redis.call('DEL', key)
if not redis.call('HGET', p .. 'since:' .. kind, from) then
  if roomOf(from) then return { 'taken' } end
  return { 'gone' }
end
return { 'paired', openRoom(kind, to, from, now, draft) }`

const CLOSE = `${LIB}
local rid = ARGV[2]
local text = redis.call('GET', p .. 'room:' .. rid)
if not text then return false end
redis.call('DEL', p .. 'room:' .. rid)
redis.call('SREM', p .. 'rooms', rid)
for _, side in ipairs(cjson.decode(text).sides) do
  local uid = tostring(side.userId)
  if redis.call('HGET', p .. 'roomof', uid) == rid then redis.call('HDEL', p .. 'roomof', uid) end
end
return text`

/** Invitations live at most this long in Redis; their own `expiresAt` decides when they lapse. */
const INVITATION_KEEP_SECONDS = 3600

export class RedisMatchStore implements MatchStore {
  constructor(private readonly redis: Redis, private readonly prefix: string) {}

  static connect(url: string, prefix: string): RedisMatchStore {
    return new RedisMatchStore(connectRedis(url), `${prefix}match:`)
  }

  private run(script: string, ...args: Array<string | number>): Promise<unknown> {
    return this.redis.eval(script, 0, this.prefix, ...args.map(String))
  }

  async join(kind: MatchKind, userId: number, now: number, draft: RoomDraft): Promise<JoinOutcome> {
    const [outcome, room] = (await this.run(JOIN, kind, userId, now, JSON.stringify(draft))) as [string, string?]
    if (outcome === 'queued') return { outcome: 'queued' }
    return { outcome: outcome as 'paired' | 'in-room', room: JSON.parse(room ?? '{}') as Room }
  }

  async leave(kind: MatchKind, userId: number, since?: number): Promise<boolean> {
    return Number(await this.run(LEAVE, kind, userId, since ?? '')) === 1
  }

  async state(userId: number): Promise<UserState> {
    const [kind, since, room] = (await this.run(STATE, userId)) as [string, string, string]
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
    await this.redis.set(`${this.prefix}inv:${invitation.kind}:${invitation.from}:${invitation.to}`, JSON.stringify(invitation), 'EX', INVITATION_KEEP_SECONDS)
  }

  async accept(kind: MatchKind, from: number, to: number, now: number, draft: RoomDraft): Promise<AcceptOutcome> {
    const [outcome, room] = (await this.run(ACCEPT, kind, from, to, now, JSON.stringify(draft))) as [string, string?]
    if (outcome === 'paired' || outcome === 'busy') return { outcome, room: JSON.parse(room ?? '{}') as Room }
    return { outcome: outcome as 'expired' | 'gone' | 'taken' }
  }

  async close(roomId: string): Promise<Room | null> {
    const text = (await this.run(CLOSE, roomId)) as string | null
    return text ? (JSON.parse(text) as Room) : null
  }

  async rooms(): Promise<Room[]> {
    const ids = await this.redis.smembers(`${this.prefix}rooms`)
    if (ids.length === 0) return []
    const texts = await this.redis.mget(...ids.map((id) => `${this.prefix}room:${id}`))
    return texts.filter((t): t is string => t !== null).map((t) => JSON.parse(t) as Room)
  }

  /** Invitations expire in Redis by themselves. */
  purge(): Promise<void> {
    return Promise.resolve()
  }

  async quit(): Promise<void> {
    await this.redis.quit().catch(() => undefined)
  }
}
