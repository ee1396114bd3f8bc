import { randomUUID } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { MemoryMatchStore, type MatchStore, type Room, type RoomDraft } from './match.store.js'
import { RedisMatchStore } from './match.store.redis.js'
import { testRedisTargets } from '../testing/stores.js'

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
})
