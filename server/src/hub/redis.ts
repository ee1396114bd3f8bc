import { randomUUID } from 'node:crypto'
import type { Redis } from 'ioredis'
import { connectRedis } from '../core/redis.js'
import type { ChannelMessage } from '@velindra/protocol'
import { MemoryHub, type ChannelSocket, type Hub } from './hub.js'

const PRESENCE_TTL_SECONDS = 30
const PRESENCE_REFRESH_MS = 10_000

/**
 * Pushes travel through one Redis channel that every instance listens on; each instance hands
 * them to the sockets it holds. Presence is a set per instance that expires unless its instance
 * keeps refreshing it, so a crashed instance's users stop counting as online within 30 s.
 */
export class RedisHub implements Hub {
  private readonly local = new MemoryHub()
  private readonly counts = new Map<number, number>()
  private readonly instanceId = randomUUID()
  private readonly pushChannel: string
  private readonly instances: string
  private readonly presenceKey: string
  private readonly timer: NodeJS.Timeout
  private ready: Promise<void>

  /** `prefix` keeps deployments (and parallel test runs) that share one Redis apart. */
  constructor(private readonly pub: Redis, private readonly sub: Redis, private readonly prefix = 'velindra:') {
    this.pushChannel = `${prefix}push`
    this.instances = `${prefix}instances`
    this.presenceKey = `${prefix}presence:${this.instanceId}`
    this.sub.on('message', (_channel: string, payload: string) => {
      const sep = payload.indexOf(':')
      const userId = Number(payload.slice(0, sep))
      void this.local.pushText(userId, payload.slice(sep + 1))
    })
    this.ready = this.sub.subscribe(this.pushChannel).then(() => this.refreshPresence())
    this.timer = setInterval(() => void this.refreshPresence().catch(() => undefined), PRESENCE_REFRESH_MS)
    this.timer.unref()
  }

  static connect(url: string, prefix = 'velindra:'): RedisHub {
    return new RedisHub(connectRedis(url), connectRedis(url), prefix)
  }

  /** Resolves once this instance listens for pushes. */
  whenReady(): Promise<void> {
    return this.ready
  }

  private async refreshPresence(): Promise<void> {
    const users = [...this.counts.keys()]
    const multi = this.pub.multi().sadd(this.instances, this.instanceId).del(this.presenceKey)
    if (users.length > 0) multi.sadd(this.presenceKey, ...users.map(String))
    await multi.expire(this.presenceKey, PRESENCE_TTL_SECONDS).exec()
  }

  async push(userId: number, message: ChannelMessage): Promise<void> {
    await this.pub.publish(this.pushChannel, `${userId}:${JSON.stringify(message)}`)
  }

  attach(userId: number, socket: ChannelSocket): () => void {
    const detach = this.local.attach(userId, socket)
    const first = !this.counts.has(userId)
    this.counts.set(userId, (this.counts.get(userId) ?? 0) + 1)
    // The instance list may have dropped this instance while it held nobody: name it again.
    if (first) void this.pub.multi().sadd(this.instances, this.instanceId).sadd(this.presenceKey, String(userId)).expire(this.presenceKey, PRESENCE_TTL_SECONDS).exec().catch(() => undefined)
    let done = false
    return () => {
      if (done) return
      done = true
      detach()
      const left = (this.counts.get(userId) ?? 1) - 1
      if (left > 0) {
        this.counts.set(userId, left)
        return
      }
      this.counts.delete(userId)
      void this.pub.srem(this.presenceKey, String(userId)).catch(() => undefined)
    }
  }

  private async liveInstanceKeys(): Promise<string[]> {
    const ids = await this.pub.smembers(this.instances)
    if (ids.length === 0) return []
    const keys = ids.map((id) => `${this.prefix}presence:${id}`)
    const pipeline = this.pub.pipeline()
    for (const k of keys) pipeline.exists(k)
    const alive = ((await pipeline.exec()) ?? []).map(([, v]) => Number(v))
    const dead = ids.filter((_, i) => alive[i] === 0)
    if (dead.length > 0) await this.pub.srem(this.instances, ...dead)
    return keys.filter((_, i) => alive[i] === 1)
  }

  async isOnline(userId: number): Promise<boolean> {
    if (this.counts.has(userId)) return true
    const keys = await this.liveInstanceKeys()
    if (keys.length === 0) return false
    const pipeline = this.pub.pipeline()
    for (const k of keys) pipeline.sismember(k, String(userId))
    const results = (await pipeline.exec()) ?? []
    return results.some(([, v]) => v === 1)
  }

  async onlineUsers(): Promise<number[]> {
    const keys = await this.liveInstanceKeys()
    if (keys.length === 0) return []
    return (await this.pub.sunion(...keys)).map(Number)
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.local.close()
    await this.pub.multi().del(this.presenceKey).srem(this.instances, this.instanceId).exec().catch(() => undefined)
    await Promise.all([this.pub.quit().catch(() => undefined), this.sub.quit().catch(() => undefined)])
  }
}
