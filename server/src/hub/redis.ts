import { randomUUID } from 'node:crypto'
import type { ChannelPush } from '@velindra/protocol'
import { connectRedis, type RedisClient, type RedisTarget } from '../core/redis.js'
import { MemoryHub, TopicSubscribers, type ChannelSocket, type Hub, type PresenceListener, type SocketClosing } from './hub.js'
import { RedisPresence } from './presence.redis.js'
import { REPLAY_COUNTER_SECONDS, REPLAY_MAX_PUSHES, REPLAY_WINDOW_MS, replayAfter, type KeptPush, type Replay } from './replay.js'

const PRESENCE_REFRESH_MS = 10_000
/** A prepared subscription whose socket never arrives (a failed upgrade) is dropped after this. */
const PREPARED_HOLD_MS = 15_000
/** Starts a message on a user's channel that closes sockets instead of pushing (pushes are JSON objects). */
const CLOSE_MARK = '!close'

/**
 * Numbers a push, keeps it and publishes it in one step: pushes to one person from several
 * instances then go out in the order of their numbers, and a push is kept before any channel can
 * have heard it. KEYS: counter, kept list; ARGV: now (ms), window (ms), most kept, counter's life
 * (s), the frame, the person's channel.
 */
const PUSH = `
local prev = tonumber(redis.call('GET', KEYS[1]) or '0')
local seq = math.max(prev + 1, tonumber(ARGV[1]))
local s = string.format('%.0f', seq)
redis.call('SET', KEYS[1], s, 'EX', ARGV[4])
local text
if ARGV[5] == '{}' then text = '{"seq":' .. s .. '}' else text = '{"seq":' .. s .. ',' .. string.sub(ARGV[5], 2) end
redis.call('RPUSH', KEYS[2], s .. ' ' .. string.format('%.0f', prev) .. ' ' .. ARGV[1] .. ' ' .. text)
redis.call('LTRIM', KEYS[2], -tonumber(ARGV[3]), -1)
redis.call('PEXPIRE', KEYS[2], ARGV[2])
redis.call('SPUBLISH', ARGV[6], text)
return s
`

/** The counter (started now when there is none, see MemoryPushLog.replay) and the kept pushes. */
const KEPT = `
local last = redis.call('GET', KEYS[1])
local started = 0
if not last then
  last = ARGV[1]
  started = 1
end
redis.call('SET', KEYS[1], last, 'EX', ARGV[2])
return {last, redis.call('LRANGE', KEYS[2], 0, -1), started}
`

type ReplayCommands = {
  velindraPush(seqKey: string, keptKey: string, ...args: Array<string | number>): Promise<string>
  velindraKept(seqKey: string, keptKey: string, now: number, ttl: number): Promise<[string, string[], number]>
}

function keptPush(entry: string): KeptPush {
  const [seq, prev, at] = entry.split(' ', 3)
  return { seq: Number(seq), prev: Number(prev), at: Number(at), text: entry.slice(seq.length + prev.length + at.length + 3) }
}

/**
 * Each user has a sharded pub/sub channel, to which only the instances holding that user's
 * sockets subscribe: an instance receives exactly the pushes its sockets need, and on a cluster a
 * push travels through the one shard that owns the channel's slot (users spread over all shards).
 * Presence (see RedisPresence) lapses unless an instance holding the user keeps refreshing it, so
 * a crashed instance's users stop counting as online within 30 s; it is spread over many slots.
 */
export class RedisHub implements Hub {
  private readonly local = new MemoryHub()
  /** Sockets attached here, per user. */
  private readonly counts = new Map<number, number>()
  /** Reasons to stay subscribed to a user's channel: attached sockets and prepared openings. */
  private readonly holds = new Map<number, number>()
  private readonly prepared = new Map<number, NodeJS.Timeout[]>()
  private readonly subscriptions = new Map<number, Promise<unknown>>()
  private readonly instanceId = randomUUID()
  private readonly pushPrefix: string
  /** Topic channels carry their topic as hash tag, so each lives on one shard like a user's. */
  private readonly topicPrefix: string
  /** A person's push counter and kept pushes, on the slot of their channel. */
  private readonly replayPrefix: string
  private readonly topics = new TopicSubscribers()
  readonly presence: RedisPresence
  private readonly timer: NodeJS.Timeout
  private readonly ready: Promise<void>
  /** Pushes this instance received from Redis and how many sockets they reached (for the capacity model). */
  readonly received = { messages: 0, delivered: 0 }

  /** `prefix` keeps deployments (and parallel test runs) that share one Redis apart. */
  constructor(
    private readonly pub: RedisClient,
    private readonly sub: RedisClient,
    prefix = 'velindra:',
    /** the clock that numbers pushes and ages kept ones (ms) */
    private readonly now: () => number = () => Date.now(),
  ) {
    this.pushPrefix = `${prefix.replace(/[{}]/g, '')}push:`
    this.topicPrefix = `${prefix.replace(/[{}]/g, '')}topic:`
    this.presence = new RedisPresence(pub, prefix, this.instanceId)
    this.replayPrefix = `${prefix.replace(/[{}]/g, '')}pushes:`
    if (!('velindraPush' in pub)) pub.defineCommand('velindraPush', { lua: PUSH, numberOfKeys: 2 })
    if (!('velindraKept' in pub)) pub.defineCommand('velindraKept', { lua: KEPT, numberOfKeys: 2 })
    this.sub.on('smessage', (channel: string, payload: string) => {
      if (channel.startsWith(this.topicPrefix)) {
        this.topics.deliver(channel.slice(this.topicPrefix.length + 1, -1), payload)
        return
      }
      const userId = Number(channel.slice(this.pushPrefix.length + 1, -1))
      if (payload.startsWith(CLOSE_MARK)) {
        void this.local.closeSockets(userId, JSON.parse(payload.slice(CLOSE_MARK.length)) as SocketClosing)
        return
      }
      this.received.messages++
      this.received.delivered += this.counts.get(userId) ?? 0
      void this.local.pushText(userId, payload)
    })
    this.ready = this.refreshPresence()
    this.timer = setInterval(() => void this.refreshPresence().catch(() => undefined), PRESENCE_REFRESH_MS)
    this.timer.unref()
  }

  static connect(target: RedisTarget | string, prefix = 'velindra:', now?: () => number): RedisHub {
    return new RedisHub(connectRedis(target), connectRedis(target), prefix, now)
  }

  /** Resolves once this instance is known to the others. */
  whenReady(): Promise<void> {
    return this.ready
  }

  /** The user's own hash tag puts each user's channel on its own slot. */
  private channel(userId: number): string {
    return `${this.pushPrefix}{${userId}}`
  }

  private hold(userId: number): Promise<unknown> {
    const n = (this.holds.get(userId) ?? 0) + 1
    this.holds.set(userId, n)
    if (n === 1)
      this.subscriptions.set(
        userId,
        this.sub.ssubscribe(this.channel(userId)).catch(() => undefined),
      )
    return this.subscriptions.get(userId) ?? Promise.resolve()
  }

  private release(userId: number): void {
    const n = (this.holds.get(userId) ?? 1) - 1
    if (n > 0) {
      this.holds.set(userId, n)
      return
    }
    this.holds.delete(userId)
    this.subscriptions.delete(userId)
    void this.sub.sunsubscribe(this.channel(userId)).catch(() => undefined)
  }

  async prepare(userId: number): Promise<void> {
    const subscribed = this.hold(userId)
    const timers = this.prepared.get(userId) ?? []
    this.prepared.set(userId, timers)
    const timer = setTimeout(() => {
      const i = timers.indexOf(timer)
      if (i >= 0) timers.splice(i, 1)
      if (timers.length === 0 && this.prepared.get(userId) === timers) this.prepared.delete(userId)
      this.release(userId)
    }, PREPARED_HOLD_MS)
    timer.unref()
    timers.push(timer)
    await subscribed
  }

  private async refreshPresence(): Promise<void> {
    await this.presence.refresh(this.counts.keys())
  }

  private replayKeys(userId: number): [string, string] {
    return [`${this.replayPrefix}seq:{${userId}}`, `${this.replayPrefix}kept:{${userId}}`]
  }

  async push(userId: number, message: ChannelPush): Promise<void> {
    const now = Math.floor(this.now())
    await (this.pub as unknown as ReplayCommands).velindraPush(
      ...this.replayKeys(userId),
      now,
      REPLAY_WINDOW_MS,
      REPLAY_MAX_PUSHES,
      REPLAY_COUNTER_SECONDS,
      JSON.stringify(message),
      this.channel(userId),
    )
  }

  async replay(userId: number, since: number): Promise<Replay> {
    const now = Math.floor(this.now())
    const [last, kept, started] = await (this.pub as unknown as ReplayCommands).velindraKept(...this.replayKeys(userId), now, REPLAY_COUNTER_SECONDS)
    return replayAfter(since, Number(last), kept.map(keptPush), now, started === 1)
  }

  /** Travels on the user's own channel, so it reaches exactly the instances holding the user's sockets. */
  async closeSockets(userId: number, closing: SocketClosing): Promise<void> {
    await this.pub.spublish(this.channel(userId), CLOSE_MARK + JSON.stringify(closing))
  }

  private topicChannel(topic: string): string {
    return `${this.topicPrefix}{${topic.replace(/[{}]/g, '')}}`
  }

  async publish(topic: string, text: string): Promise<void> {
    await this.pub.spublish(this.topicChannel(topic), text)
  }

  async subscribe(topic: string, receive: (text: string) => void): Promise<() => void> {
    if (this.topics.add(topic, receive)) await this.sub.ssubscribe(this.topicChannel(topic))
    return () => {
      if (this.topics.remove(topic, receive)) void this.sub.sunsubscribe(this.topicChannel(topic)).catch(() => undefined)
    }
  }

  attach(userId: number, socket: ChannelSocket): () => void {
    // A prepared opening hands its subscription over to the socket.
    const timers = this.prepared.get(userId)
    const handedOver = timers?.shift()
    if (handedOver) {
      clearTimeout(handedOver)
      if (timers?.length === 0) this.prepared.delete(userId)
    } else {
      void this.hold(userId)
    }
    const detach = this.local.attach(userId, socket)
    const first = !this.counts.has(userId)
    this.counts.set(userId, (this.counts.get(userId) ?? 0) + 1)
    if (first) this.noteArrival(userId)
    let done = false
    return () => {
      if (done) return
      done = true
      detach()
      this.release(userId)
      const left = (this.counts.get(userId) ?? 1) - 1
      if (left > 0) {
        this.counts.set(userId, left)
        return
      }
      this.counts.delete(userId)
      void this.presence.release([userId]).catch(() => undefined)
    }
  }

  /** This instance's own sockets decide; whether the user is gone everywhere is for the listener to ask. */
  onPresence(listener: PresenceListener): () => void {
    return this.local.onPresence(listener)
  }

  /**
   * Users whose first socket here arrived since the last note: named online together, one script
   * per bucket for all of a burst's openings instead of one each.
   */
  private arrivals: number[] = []

  private noteArrival(userId: number): void {
    this.arrivals.push(userId)
    if (this.arrivals.length > 1) return
    setImmediate(() => {
      // A user gone again meanwhile has already been let go, in order on this connection.
      const users = this.arrivals.filter((id) => this.counts.has(id))
      this.arrivals = []
      if (users.length > 0) void this.presence.hold(users).catch(() => undefined)
    })
  }

  async isOnline(userId: number): Promise<boolean> {
    if (this.counts.has(userId)) return true
    return (await this.presence.onlineAmong([userId])).has(userId)
  }

  /** One command per presence bucket the users fall in, not one per user. */
  async onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    const online = new Set(userIds.filter((id) => this.counts.has(id)))
    const rest = userIds.filter((id) => !online.has(id))
    if (rest.length === 0) return online
    for (const id of await this.presence.onlineAmong(rest)) online.add(id)
    return online
  }

  onlineUsers(limit?: number): Promise<number[]> {
    return this.presence.onlineUsers(limit)
  }

  wentOffline(since: number, until: number): Promise<Map<number, number>> {
    return this.presence.wentOffline(since, until)
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    for (const timers of this.prepared.values()) for (const t of timers) clearTimeout(t)
    this.prepared.clear()
    const held = [...this.counts.keys()]
    await this.local.close()
    this.topics.clear()
    await this.presence.release(held).catch(() => undefined)
    await Promise.all([this.pub.quit().catch(() => undefined), this.sub.quit().catch(() => undefined)])
  }
}
