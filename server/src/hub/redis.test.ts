import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { testRedisTargets } from '../testing/stores.js'
import { RedisHub } from './redis.js'
import { PRESENCE_BUCKETS, PRESENCE_TTL_MS, RedisPresence } from './presence.redis.js'
import { connectRedis } from '../core/redis.js'
import { ChannelKind, type ChannelPush } from '@velindra/protocol'

/** A room text saying `content`: any push does, the hub only carries it. */
const text = (content: string): ChannelPush => ({ callback: ChannelKind.speedMessage, category: 1, content, sendId: 1, status: 0, create_time: 0 })

const targets = testRedisTargets()

// Runs on one Redis server and on a cluster when the test services run.
describe.skipIf(targets.length === 0).each(targets.length > 0 ? targets : [['none', { redisUrl: '', redisClusterNodes: [] }]])(
  'Redis hub (%s)',
  (_name, target) => {
    it('counts a user online on every instance as soon as an idle instance takes the socket', async () => {
      const prefix = `t${randomUUID()}:`
      const [a, b] = [RedisHub.connect(target, prefix), RedisHub.connect(target, prefix)]
      await Promise.all([a.whenReady(), b.whenReady()])
      try {
        // Neither holds anybody yet: a look-up drops both from the instance list.
        expect(await a.onlineUsers()).toEqual([])
        const got: string[] = []
        const detach = b.attach(7, { send: (t) => got.push(t), close: () => undefined })
        const other = a.attach(8, { send: () => undefined, close: () => undefined })
        await expect.poll(() => a.isOnline(7), { timeout: 1000 }).toBe(true)
        expect(await a.onlineUsers()).toEqual(expect.arrayContaining([7, 8]))
        // One look-up for many: the user held here, the one held by the other instance, not the absent one.
        expect([...(await a.onlineAmong([7, 8, 9, 7]))].sort()).toEqual([7, 8])
        expect([...(await b.onlineAmong([9]))]).toEqual([])
        other()
        await a.push(7, { callback: 'notice::message' })
        await expect.poll(() => got.length).toBe(1)
        detach()
        await expect.poll(() => a.isOnline(7), { timeout: 1000 }).toBe(false)
        expect([...(await a.onlineAmong([7, 8]))]).toEqual([])
      } finally {
        await a.close()
        await b.close()
      }
    })

    it('names a burst of arrivals online together, leaving out one gone before they were named', async () => {
      const prefix = `t${randomUUID()}:`
      const [a, b] = [RedisHub.connect(target, prefix), RedisHub.connect(target, prefix)]
      await Promise.all([a.whenReady(), b.whenReady()])
      try {
        const quiet = { send: () => undefined, close: () => undefined }
        const detachers = [21, 22, 23, 24].map((id) => b.attach(id, quiet))
        // Gone within the same turn as it arrived, and one that comes back at once.
        detachers[1]()
        detachers[2]()
        const back = b.attach(23, quiet)
        await expect.poll(async () => [...(await a.onlineAmong([21, 22, 23, 24]))].sort(), { timeout: 1000 }).toEqual([21, 23, 24])
        expect(await a.isOnline(22)).toBe(false)
        for (const d of [...detachers, back]) d()
        await expect.poll(() => a.onlineUsers(), { timeout: 1000 }).toEqual([])
      } finally {
        await a.close()
        await b.close()
      }
    })

    it('keeps a user held by two instances online until both let go, then reports when they went', async () => {
      const prefix = `t${randomUUID()}:`
      const [a, b] = [RedisHub.connect(target, prefix), RedisHub.connect(target, prefix)]
      await Promise.all([a.whenReady(), b.whenReady()])
      try {
        const quiet = { send: () => undefined, close: () => undefined }
        const start = Date.now()
        // A reload that lands on the other instance before the old socket has closed.
        const onA = a.attach(50, quiet)
        const onB = b.attach(50, quiet)
        await expect.poll(() => a.presence.onlineAmong([50]), { timeout: 1000 }).toEqual(new Set([50]))
        onA()
        await new Promise((r) => setTimeout(r, 100))
        expect(await a.isOnline(50)).toBe(true)
        expect(await a.wentOffline(start, Date.now())).toEqual(new Map())
        onB()
        await expect.poll(() => a.isOnline(50), { timeout: 1000 }).toBe(false)
        const gone = await a.wentOffline(start, Date.now())
        expect([...gone.keys()]).toEqual([50])
        expect(gone.get(50)).toBeGreaterThanOrEqual(start)
      } finally {
        await a.close()
        await b.close()
      }
    })

    it("lets a silent instance's users lapse after the time to live, and reports them gone from then", async () => {
      const prefix = `t${randomUUID()}:`
      const redis = connectRedis(target)
      let now = 1_000_000
      const crashed = new RedisPresence(redis, prefix, 'crashed', () => now)
      const reader = new RedisPresence(redis, prefix, 'reader', () => now)
      try {
        const live = new RedisPresence(redis, prefix, 'live', () => now)
        await crashed.hold([60, 61 + PRESENCE_BUCKETS])
        await live.hold([70])
        now += PRESENCE_TTL_MS - 1
        expect(await reader.onlineAmong([60, 61 + PRESENCE_BUCKETS, 62, 70])).toEqual(new Set([60, 61 + PRESENCE_BUCKETS, 70]))
        expect(await reader.wentOffline(0, now)).toEqual(new Map())
        // The live instance refreshes what it holds; the crashed one says nothing more.
        await live.refresh([70])
        now += 2
        expect(await reader.onlineAmong([60, 61 + PRESENCE_BUCKETS, 70])).toEqual(new Set([70]))
        expect(await reader.wentOffline(0, now)).toEqual(
          new Map([
            [60, 1_000_000 + PRESENCE_TTL_MS],
            [61 + PRESENCE_BUCKETS, 1_000_000 + PRESENCE_TTL_MS],
          ]),
        )
      } finally {
        await redis.quit()
      }
    })

    it.skipIf(target.redisClusterNodes.length === 0)('spreads presence over many slots, none carrying everybody', async () => {
      const redis = connectRedis(target)
      try {
        const presence = new RedisPresence(redis, `t${randomUUID()}:`, 'x')
        const perSlot = new Map<number, number>()
        for (let id = 1_000_000; id < 1_000_640; id++) {
          const slot = Number(await redis.call('cluster', 'keyslot', presence.keysOf(id).at))
          perSlot.set(slot, (perSlot.get(slot) ?? 0) + 1)
        }
        expect(perSlot.size).toBe(PRESENCE_BUCKETS)
        expect(Math.max(...perSlot.values())).toBe(640 / PRESENCE_BUCKETS)
        // The buckets sit on every master, not on one shard.
        const ranges = (await redis.call('cluster', 'slots')) as Array<[number, number, [string, number]]>
        const masterOf = (slot: number) => ranges.find(([from, to]) => slot >= from && slot <= to)?.[2][1]
        expect(new Set([...perSlot.keys()].map(masterOf)).size).toBe(ranges.length)
      } finally {
        await redis.quit()
      }
    })

    it('hands each instance only the pushes of the users whose sockets it holds, from the moment the opening is prepared', async () => {
      const prefix = `t${randomUUID()}:`
      const hubs = [RedisHub.connect(target, prefix), RedisHub.connect(target, prefix), RedisHub.connect(target, prefix)]
      await Promise.all(hubs.map((h) => h.whenReady()))
      try {
        const [a, b, c] = hubs as [RedisHub, RedisHub, RedisHub]
        const got = new Map<string, string[]>()
        const socket = (name: string) => ({ send: (t: string) => got.set(name, [...(got.get(name) ?? []), t]), close: () => undefined })
        // Users 11 and 12 on instance a, 13 on b (two sockets), nobody on c.
        for (const [hub, user] of [
          [a, 11],
          [a, 12],
          [b, 13],
        ] as const)
          await hub.prepare(user)
        // A push sent right after the prepared opening reaches the socket attached after it.
        await c.push(11, text('first'))
        const detachers = [a.attach(11, socket('a11')), a.attach(12, socket('a12')), b.attach(13, socket('b13')), b.attach(13, socket('b13bis'))]
        await expect.poll(() => got.get('a11')?.length ?? 0).toBe(1)
        for (let i = 0; i < 5; i++) await c.push(13, text(`m${i}`))
        await c.push(12, text('to12'))
        await expect.poll(() => [got.get('b13')?.length, got.get('b13bis')?.length, got.get('a12')?.length]).toEqual([5, 5, 1])
        expect([a.received.messages, b.received.messages, c.received.messages]).toEqual([2, 5, 0])
        expect(b.received.delivered).toBe(10)
        // After the last socket of 12 leaves, a no longer receives 12's pushes.
        detachers[1]?.()
        await c.push(12, text('gone'))
        await c.push(11, text('still here'))
        await expect.poll(() => got.get('a11')?.length ?? 0).toBe(2)
        expect(a.received.messages).toBe(3)
        expect(got.get('a12')).toHaveLength(1)
        for (const d of detachers) d()
      } finally {
        for (const h of hubs) await h.close()
      }
    })

    it("hands a topic's texts to its subscribers on every instance, in order, and to nobody after they leave", async () => {
      const prefix = `t${randomUUID()}:`
      const hubs = [RedisHub.connect(target, prefix), RedisHub.connect(target, prefix), RedisHub.connect(target, prefix)]
      await Promise.all(hubs.map((h) => h.whenReady()))
      try {
        const [a, b, c] = hubs as [RedisHub, RedisHub, RedisHub]
        const got: Record<string, string[]> = { a: [], b: [], other: [] }
        const leaveA = await a.subscribe('rtc:room-1', (t) => got.a.push(t))
        await b.subscribe('rtc:room-1', (t) => got.b.push(t))
        await b.subscribe('rtc:room-2', (t) => got.other.push(t))
        for (const t of ['offer', 'candidate', 'answer']) await c.publish('rtc:room-1', t)
        await expect
          .poll(() => [got.a, got.b])
          .toEqual([
            ['offer', 'candidate', 'answer'],
            ['offer', 'candidate', 'answer'],
          ])
        leaveA()
        await c.publish('rtc:room-1', 'bye')
        await expect.poll(() => got.b.at(-1)).toBe('bye')
        expect(got.a).toHaveLength(3)
        expect(got.other).toEqual([])
        // topics never reach the users' channels
        expect([a.received.messages, b.received.messages]).toEqual([0, 0])
      } finally {
        for (const h of hubs) await h.close()
      }
    })
  },
)
