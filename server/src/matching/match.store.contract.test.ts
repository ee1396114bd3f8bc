import { randomUUID } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { MemoryMatchStore, type MatchStore, type Room, type RoomDraft } from './match.store.js'
import { RedisMatchStore } from './match.store.redis.js'
import { testRedisTargets } from '../testing/stores.js'
import { connectRedis, taggedPrefix } from '../core/redis.js'

// The same behaviour is asked of the in-process store and of the Redis store that several
// instances share, on one Redis server and on a cluster (where a script touching a key it did
// not declare, or keys on two slots, fails) when the test services run.
const draft = (): RoomDraft => ({ id: randomUUID(), identities: ['fox', 'owl'], lifetime: 300 })
const opened: RedisMatchStore[] = []

const stores: Array<[string, () => MatchStore]> = [['in-process', () => new MemoryMatchStore()]]
for (const [name, target] of testRedisTargets()) {
  stores.push([
    `Redis, ${name}`,
    () => {
      const s = RedisMatchStore.connect(target, `t${randomUUID()}:`)
      opened.push(s)
      return s
    },
  ])
}

afterAll(async () => {
  for (const s of opened) await s.quit()
})

function roomOf(outcome: { outcome: string; room?: Room }): Room {
  if (!outcome.room) throw new Error(`no room: ${outcome.outcome}`)
  return outcome.room
}

describe.each(stores)('match store (%s)', (_name, make) => {
  it('pairs a newcomer with a waiting user of the same queue only', async () => {
    const s = make()
    expect(await s.join('speed', 1, 100, draft())).toEqual({ outcome: 'queued' })
    expect(await s.join('voice', 5, 100, draft())).toEqual({ outcome: 'queued' })
    const paired = await s.join('speed', 2, 101, draft())
    expect(paired.outcome).toBe('paired')
    const room = roomOf(paired)
    expect(room.sides.map((x) => x.userId)).toEqual([2, 1])
    expect(room).toMatchObject({ kind: 'speed', number: 2, startedAt: 101, endsAt: 401 })
    expect(await s.state(1)).toEqual({ queue: null, room })
    expect(await s.join('speed', 1, 102, draft())).toEqual({ outcome: 'in-room', room })
    expect(await s.waiting('voice')).toEqual([{ userId: 5, since: 100 }])
  })

  it('moves a waiting user to the queue joined last', async () => {
    const s = make()
    await s.join('voice', 5, 100, draft())
    await s.join('speed', 6, 100, draft())
    const paired = await s.join('voice', 6, 101, draft())
    expect(roomOf(paired).sides.map((x) => x.userId)).toEqual([6, 5])
    expect(await s.waiting('speed')).toEqual([])
  })

  it('leaves a queue only for the wait that started at the given time', async () => {
    const s = make()
    await s.join('speed', 7, 100, draft())
    expect(await s.leave('speed', 7, 99)).toBe(false)
    expect(await s.leave('speed', 7, 100)).toBe(true)
    expect(await s.leave('speed', 7)).toBe(false)
    expect((await s.state(7)).queue).toBeNull()
  })

  it('answers an invitation once, and tells expired, gone, taken and busy apart', async () => {
    const s = make()
    await s.join('speed', 10, 100, draft())
    await s.invite({ kind: 'speed', from: 10, to: 11, expiresAt: 200 })
    const accepted = await s.accept('speed', 10, 11, 150, draft())
    expect(roomOf(accepted).sides.map((x) => x.userId)).toEqual([11, 10])
    expect((await s.accept('speed', 10, 11, 150, draft())).outcome).toBe('expired')

    await s.invite({ kind: 'speed', from: 12, to: 13, expiresAt: 200 })
    expect((await s.accept('speed', 12, 13, 150, draft())).outcome).toBe('gone')

    await s.join('speed', 14, 100, draft())
    await s.invite({ kind: 'speed', from: 14, to: 15, expiresAt: 200 })
    await s.invite({ kind: 'speed', from: 14, to: 16, expiresAt: 200 })
    expect((await s.accept('speed', 14, 15, 150, draft())).outcome).toBe('paired')
    expect((await s.accept('speed', 14, 16, 150, draft())).outcome).toBe('taken')

    await s.join('speed', 17, 100, draft())
    await s.invite({ kind: 'speed', from: 17, to: 18, expiresAt: 120 })
    expect((await s.accept('speed', 17, 18, 150, draft())).outcome).toBe('expired')

    await s.invite({ kind: 'speed', from: 17, to: 11, expiresAt: 200 })
    expect((await s.accept('speed', 17, 11, 150, draft())).outcome).toBe('busy')
  })

  it('closes a room for the first caller only and frees both sides', async () => {
    const s = make()
    await s.join('voice', 20, 100, draft())
    const room = roomOf(await s.join('voice', 21, 100, draft()))
    expect(await s.rooms()).toEqual([room])
    expect(await s.close(room.id)).toEqual(room)
    expect(await s.close(room.id)).toBeNull()
    expect((await s.state(20)).room).toBeNull()
    expect((await s.state(21)).room).toBeNull()
    expect(await s.rooms()).toEqual([])
  })

  it('pairs each of many users arriving at once at most once, leaving none half-placed', async () => {
    const s = make()
    const users = Array.from({ length: 41 }, (_, i) => 100 + i)
    await Promise.all(users.map((u) => s.join('speed', u, 100, draft())))
    const rooms = await s.rooms()
    const seated = rooms.flatMap((r) => r.sides.map((x) => x.userId))
    const waiting = (await s.waiting('speed')).map((w) => w.userId)
    expect(new Set(seated).size).toBe(seated.length)
    expect(rooms).toHaveLength(20)
    expect(waiting).toHaveLength(1)
    expect([...seated, ...waiting].sort()).toEqual([...users].sort())
  })

  it('hands the sweeper only the rooms due: new ones, then each at the time it is set to', async () => {
    const s = make()
    await s.join('speed', 30, 100, draft())
    const early = roomOf(await s.join('speed', 31, 100, draft()))
    await s.join('speed', 32, 105, draft())
    const late = roomOf(await s.join('speed', 33, 105, draft()))
    // Each room is due as it opens, the soonest first.
    expect((await s.due(104, 10)).map((r) => r.id)).toEqual([early.id])
    expect((await s.due(105, 10)).map((r) => r.id)).toEqual([early.id, late.id])
    expect((await s.due(105, 1)).map((r) => r.id)).toEqual([early.id])
    expect(await s.roomIdsOf([30, 33, 99])).toEqual(
      new Map([
        [30, early.id],
        [33, late.id],
      ]),
    )
    // Looked at and found well: next due at its end, not every second.
    await s.recheck([
      [early.id, early.endsAt],
      [late.id, late.endsAt],
    ])
    expect(await s.due(300, 10)).toEqual([])
    // A member gone: sooner moves a room earlier, never later.
    await s.recheck([[late.id, 310]], true)
    await s.recheck([[early.id, early.endsAt + 50]], true)
    expect((await s.due(310, 10)).map((r) => r.id)).toEqual([late.id])
    expect((await s.due(early.endsAt, 10)).map((r) => r.id)).toEqual([late.id, early.id])
    // A closed room is not brought back by a late recheck.
    await s.close(late.id)
    await s.recheck([[late.id, 100]])
    expect((await s.due(1000, 10)).map((r) => r.id)).toEqual([early.id])
  })
})

const targets = testRedisTargets()
describe.skipIf(targets.length === 0).each(targets.length > 0 ? targets : [['none', { redisUrl: '', redisClusterNodes: [] }]])(
  'sweeping a shared match store (%s)',
  (_name, target) => {
    it('lets one sweeper at a time hold the lease, and another take it once it lapses', async () => {
      const s = RedisMatchStore.connect(target, `t${randomUUID()}:`)
      opened.push(s)
      expect(await s.takeSweep('a', 0.3)).toBe(true)
      expect(await s.takeSweep('b', 0.3)).toBe(false)
      // The holder renews it.
      expect(await s.takeSweep('a', 0.3)).toBe(true)
      await new Promise((r) => setTimeout(r, 400))
      expect(await s.takeSweep('b', 0.3)).toBe(true)
      expect(await s.takeSweep('a', 0.3)).toBe(false)
    })

    it('adopts rooms an older build opened without a due time', async () => {
      const prefix = `t${randomUUID()}:`
      const s = RedisMatchStore.connect(target, prefix)
      const raw = connectRedis(target)
      opened.push(s)
      try {
        await s.join('voice', 40, 100, draft())
        const room = roomOf(await s.join('voice', 41, 100, draft()))
        await s.recheck([[room.id, room.endsAt]])
        expect(await s.adopt(200)).toBe(0)
        // What an older build leaves: the room without its entry in the due set.
        await raw.zrem(`${taggedPrefix(prefix, 'match')}due`, room.id)
        expect(await s.due(1000, 10)).toEqual([])
        expect(await s.adopt(200)).toBe(1)
        expect((await s.due(200, 10)).map((r) => r.id)).toEqual([room.id])
      } finally {
        await raw.quit()
      }
    })
  },
)
