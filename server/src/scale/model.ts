import { randomUUID } from 'node:crypto'
import { ChannelKind } from '@velindra/protocol'
import type { RedisClient, RedisTarget } from '../core/redis.js'
import { connectRedis } from '../core/redis.js'
import { RedisHub } from '../hub/redis.js'
import type { MatchKind, MatchStore, Room } from '../matching/match.store.js'
import { RedisMatchStore } from '../matching/match.store.redis.js'

/** The push that tells each side of a new room, by the room's kind. */
const COMPLETE = { speed: ChannelKind.speedComplete, voice: ChannelKind.voiceComplete } as const

/**
 * A day's traffic of a population, and the peak-hour slice of it the model replays. The habits
 * are assumptions (stated in docs/scale.md), not measurements; the costs the model measures are
 * those of the real queue, hub and Redis.
 */
export interface Population {
  dailyUsers: number
  /** Share of the daily users with the app open at the busiest moment. */
  peakOnlineShare: number
  /** Share of a day's actions that fall in its busiest hour. */
  peakHourShare: number
  speedEntriesPerUser: number
  voiceEntriesPerUser: number
  chatMessagesPerUser: number
  /** Channel sockets one instance is given at the peak (a share of what it was measured to hold). */
  socketsPerInstance: number
}

export interface PeakRates {
  online: number
  instances: number
  /** queue entries per second, each kind */
  speedPerSecond: number
  voicePerSecond: number
  chatPerSecond: number
}

export function peakRates(p: Population): PeakRates {
  const perSecond = (perUser: number) => (p.dailyUsers * perUser * p.peakHourShare) / 3600
  const online = Math.round(p.dailyUsers * p.peakOnlineShare)
  return {
    online,
    instances: Math.max(1, Math.ceil(online / p.socketsPerInstance)),
    speedPerSecond: perSecond(p.speedEntriesPerUser),
    voicePerSecond: perSecond(p.voiceEntriesPerUser),
    chatPerSecond: perSecond(p.chatMessagesPerUser),
  }
}

export interface ModelResult {
  rates: PeakRates
  seconds: number
  joins: number
  pairs: number
  /** ms from a person's entry into the queue until the store paired them */
  pairingMs: number[]
  /** ms one matching step (the Lua script round trip) took */
  stepMs: number[]
  chatSent: number
  /** per instance: pushes received from Redis and socket deliveries */
  perInstance: Array<{ messages: number; delivered: number; sockets: number }>
  /** ms from hub.push to the socket's send */
  pushMs: number[]
  /** Redis commands run on the servers during the replay (from INFO commandstats, script-internal calls included). */
  redisCommands: number | null
  /** Matching steps per second the one match slot answered with many in flight, after the replay. */
  matchCeiling: number
  /** What one instance's once-a-second matching sweep reads at the peak's number of live rooms. */
  sweep: SweepCost
}

export interface SweepCost {
  /** live rooms at the peak: pairs per second × a room's five minutes */
  rooms: number
  /** rooms actually placed in the store for the measurement (at most `maxRooms`) */
  measuredRooms: number
  /** rooms the second's sweep looked at: opened, ended, and those of the people who left */
  dueRooms: number
  /** people who left during the second (their last socket closed) */
  departed: number
  ms: number
  commands: number | null
}

/** How long a person keeps the app open, on average: the rate at which people leave at the peak. */
export const SESSION_SECONDS = 600

/**
 * One second's sweep at the peak, as the service's one sweeper does it. `rooms` rooms are live
 * (placed up to `maxRooms`: what a sweep reads no longer grows with them), of which the second's
 * new and ending rooms are due, and the second's departures (online ÷ SESSION_SECONDS, each taken
 * to be a person in a room, which counts high) leave through their instance's presence.
 */
export async function sweepCost(
  store: RedisMatchStore,
  hubs: RedisHub[],
  probe: RedisClient,
  rooms: number,
  perSecond: { opened: number; departed: number },
  maxRooms = 20_000,
): Promise<SweepCost> {
  const placed = Math.min(rooms, maxRooms)
  const attached = new Map<number, () => void>()
  const made: Room[] = []
  let next = 20_000_000
  const now = Math.floor(Date.now() / 1000)
  for (let done = 0; done < placed;) {
    const batch = Math.min(256, placed - done)
    await Promise.all(
      Array.from({ length: batch }, async () => {
        const a = next++
        const b = next++
        // Both are online, on the instances a load balancer would give them, as at the peak.
        for (const id of [a, b]) attached.set(id, hubs[id % hubs.length]!.attach(id, { send: () => undefined, close: () => undefined }))
        // Joins of a batch run together, so a room may pair either of the two with someone else.
        for (const id of [a, b]) {
          const outcome = await store.join('voice', id, now, { id: randomUUID(), identities: ['fox', 'owl'], lifetime: 300 })
          if (outcome.outcome === 'paired') made.push(outcome.room)
        }
      }),
    )
    done += batch
  }
  // Rooms already looked at wait for their end; this second's new and ending ones are due.
  const opened = Math.min(made.length, Math.round(perSecond.opened))
  const ending = Math.min(made.length - opened, Math.round(perSecond.opened))
  for (let i = opened + ending; i < made.length; i += 500) await store.recheck(made.slice(i, i + 500).map((r) => [r.id, r.endsAt] as const))
  await store.recheck(made.slice(opened, opened + ending).map((r) => [r.id, now] as const))
  // Let every instance's presence name the people it now holds, then the second's departures leave.
  await new Promise((r) => setTimeout(r, 500))
  const since = Date.now()
  const leavers = made.slice(opened + ending, opened + ending + Math.round(perSecond.departed)).map((r) => r.sides[0].userId)
  for (const id of leavers) attached.get(id)?.()
  await new Promise((r) => setTimeout(r, 200))

  const hub = hubs[hubs.length - 1]!
  const before = await commandsRun(probe).catch(() => null)
  const t0 = performance.now()
  // As the service's sweep: the lease, who left, both queues, the due rooms and their people.
  await store.takeSweep('model', 5)
  const gone = await hub.wentOffline(since - 1, Date.now())
  const left = await store.roomIdsOf([...gone.keys()])
  await store.recheck(
    [...new Set(left.values())].map((id) => [id, now] as const),
    true,
  )
  const waiters = [...(await store.waiting('speed')), ...(await store.waiting('voice'))].map((w) => w.userId)
  const due = await store.due(now, 5000)
  const online = await hub.onlineAmong(waiters.concat(due.flatMap((room) => room.sides.map((side) => side.userId))))
  const later: Array<[string, number]> = []
  for (const room of due) later.push([room.id, room.sides.some((s) => !online.has(s.userId)) ? now + 1 : room.endsAt])
  await store.recheck(later)
  const ms = performance.now() - t0
  const after = await commandsRun(probe).catch(() => null)
  for (const detach of attached.values()) detach()
  return {
    rooms,
    measuredRooms: placed,
    dueRooms: due.length,
    departed: gone.size,
    ms,
    commands: before !== null && after !== null ? after - before : null,
  }
}

/**
 * How many matching steps the match store's one slot answers per second when `width` steps are
 * always in flight: half join, half leave again, for `seconds`.
 */
export async function matchCeiling(store: MatchStore, seconds: number, width = 64): Promise<number> {
  const end = performance.now() + seconds * 1000
  let steps = 0
  let next = 10_000_000
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (performance.now() < end) {
        const user = next++
        await store.join('speed', user, Math.floor(Date.now() / 1000), { id: randomUUID(), identities: ['fox', 'owl'], lifetime: 300 })
        const { room } = await store.state(user)
        if (room) await store.close(room.id)
        else await store.leave('speed', user)
        steps += 3
      }
    }),
  )
  return steps / seconds
}

/** Exponential gaps: arrivals of a Poisson process at `rate` per second. */
function gapMs(rate: number, random: () => number): number {
  return (-Math.log(1 - random()) / rate) * 1000
}

/** A small deterministic generator, so two runs replay the same crowd. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function commandsRun(redis: RedisClient): Promise<number | null> {
  const nodes = 'nodes' in redis ? redis.nodes('master') : [redis]
  let total = 0
  for (const node of nodes) {
    const text = await node.info('commandstats')
    for (const m of text.matchAll(/calls=(\d+)/g)) total += Number(m[1])
  }
  return total
}

/**
 * Replays `seconds` of the peak hour in real time: the online people hold sockets spread over the
 * instances (each instance a real Redis hub), arrivals enter the real Redis match store, every
 * pair is told through the hub, and chat messages flow between online people through the hub.
 * People are a sample of the online population, not a million sockets: the instances'
 * subscriptions stand for the sockets they would hold.
 */
export async function runModel(
  target: RedisTarget,
  p: Population,
  seconds: number,
  options: { sampledSockets?: number; seed?: number; sweepRooms?: number } = {},
): Promise<ModelResult> {
  const rates = peakRates(p)
  const random = seeded(options.seed ?? 1)
  const prefix = `model${randomUUID().slice(0, 8)}:`
  const hubs = Array.from({ length: rates.instances }, () => RedisHub.connect(target, prefix))
  await Promise.all(hubs.map((h) => h.whenReady()))
  const store = RedisMatchStore.connect(target, prefix)
  const probe = connectRedis(target)

  // Online people: ids 1..sockets, each on the instance a load balancer would pick.
  const sockets = Math.min(rates.online, options.sampledSockets ?? 20_000)
  const sentAt = new Map<string, number>()
  const pushMs: number[] = []
  const perInstance = hubs.map(() => ({ messages: 0, delivered: 0, sockets: 0 }))
  const detach: Array<() => void> = []
  for (let id = 1; id <= sockets; id++) {
    const i = id % hubs.length
    const hub = hubs[i]
    if (!hub) continue
    perInstance[i]!.sockets++
    await hub.prepare(id)
    detach.push(
      hub.attach(id, {
        send: (text) => {
          // A room's pairing carries its key in the record, a chat message as its text.
          const key = /"(?:key|content)":"([^"]+)"/.exec(text)?.[1]
          const at = key ? sentAt.get(key) : undefined
          if (at !== undefined) pushMs.push(performance.now() - at)
        },
        close: () => undefined,
      }),
    )
  }
  const anyone = () => 1 + Math.floor(random() * sockets)
  const before = await commandsRun(probe).catch(() => null)

  const pairingMs: number[] = []
  const stepMs: number[] = []
  const queuedAt = new Map<number, number>()
  const inRoom = new Set<number>()
  let joins = 0
  let pairs = 0
  let chatSent = 0
  const pending: Array<Promise<unknown>> = []
  const started = performance.now()
  const end = started + seconds * 1000

  const join = async (kind: MatchKind) => {
    const user = anyone()
    if (inRoom.has(user) || queuedAt.has(user)) return
    const t0 = performance.now()
    queuedAt.set(user, t0)
    joins++
    const outcome = await store.join(kind, user, Math.floor(Date.now() / 1000), { id: randomUUID(), identities: ['fox', 'owl'], lifetime: 300 })
    const t1 = performance.now()
    stepMs.push(t1 - t0)
    if (outcome.outcome !== 'paired') return
    pairs++
    for (const side of outcome.room.sides) {
      const since = queuedAt.get(side.userId)
      if (since !== undefined) pairingMs.push(t1 - since)
      queuedAt.delete(side.userId)
      inRoom.add(side.userId)
      const key = randomUUID()
      sentAt.set(key, performance.now())
      const body = { role: { id: side.userId, avatar: '', nickname: '' }, friend: { id: 0, avatar: '', nickname: '' }, key }
      await hubs[side.userId % hubs.length]!.push(side.userId, { callback: COMPLETE[kind], body })
    }
    // Rooms end within the replay so the population keeps arriving; a real one lasts minutes.
    setTimeout(() => {
      void store.close(outcome.room.id)
      for (const side of outcome.room.sides) inRoom.delete(side.userId)
    }, 2000).unref()
  }

  const chat = async () => {
    const [from, to] = [anyone(), anyone()]
    const key = randomUUID()
    sentAt.set(key, performance.now())
    chatSent++
    const sendInfo = { id: from, avatar: '', nickname: '' }
    const message = { id: 0, sendId: from, content: key, category: 1, status: 0, exta_image: '', created_t: 0, sendInfo }
    await hubs[from % hubs.length]!.push(to, { callback: ChannelKind.chatMessage, ...message })
  }

  const stream = async (rate: number, act: () => Promise<void>) => {
    let next = performance.now()
    while (next < end) {
      next += gapMs(rate, random)
      const wait = next - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      pending.push(act().catch(() => undefined))
    }
  }
  await Promise.all([stream(rates.speedPerSecond, () => join('speed')), stream(rates.voicePerSecond, () => join('voice')), stream(rates.chatPerSecond, chat)])
  await Promise.all(pending)
  // Let the last pushes land.
  await new Promise((r) => setTimeout(r, 300))
  const after = await commandsRun(probe).catch(() => null)

  hubs.forEach((h, i) => {
    perInstance[i]!.messages = h.received.messages
    perInstance[i]!.delivered = h.received.delivered
  })
  for (const d of detach) d()
  const ceiling = await matchCeiling(store, 3)
  const liveRooms = Math.round(((rates.speedPerSecond + rates.voicePerSecond) / 2) * 300)
  const sweep = await sweepCost(
    store,
    hubs,
    probe,
    liveRooms,
    { opened: (rates.speedPerSecond + rates.voicePerSecond) / 2, departed: rates.online / SESSION_SECONDS },
    options.sweepRooms,
  )
  await Promise.all(hubs.map((h) => h.close()))
  await store.quit()
  await probe.quit()
  return {
    rates,
    seconds,
    joins,
    pairs,
    pairingMs,
    stepMs,
    chatSent,
    perInstance,
    pushMs,
    redisCommands: before !== null && after !== null ? after - before : null,
    matchCeiling: ceiling,
    sweep,
  }
}
