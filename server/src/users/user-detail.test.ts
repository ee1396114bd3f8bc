import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestClient, type TestServer } from '../testing/harness.js'
import type { Area } from '../core/area.js'
import { UserRepository } from './user.repository.js'
import { standingChanged, UserDetailService } from './user-detail.service.js'
import { banAccount } from '../account/ban.js'

describe('userDetail', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it("answers the signed-in user's record with every field a screen reads", async () => {
    const c = await server.signIn('13912340001')
    const answer = await c.call('userDetail')
    expect(answer.body.code).toBe(0)
    expect(answer.body.param).toMatchObject({
      id: c.userId,
      phone: '13912340001',
      openId: expect.stringMatching(/^[0-9a-f]{32}$/),
      state: 0,
      lock_timeout: 0,
      message_count: expect.any(Number),
      notice_num: expect.any(Number),
      heartfelt_count: expect.any(Number),
      ext: { photo: expect.any(String), tags: expect.any(Array), declaration: expect.any(String), fabulous_count: expect.any(Number) },
    })
    const other = await server.signIn()
    expect((await other.call('userDetail')).body.param).not.toMatchObject({ openId: (answer.body.param as { openId: string }).openId })
  })

  it('answers a change at once, though it reuses an unchanged record', async () => {
    const c = await server.signIn()
    expect((await c.call('userDetail')).body.param).toMatchObject({ nickname: '' })
    expect((await c.call('changeAppInfo', { avatar: '/static/images/avatar-female.svg', nickname: '小鹿', sex: 2 })).body.code).toBe(0)
    expect((await c.call('userDetail')).body.param).toMatchObject({ nickname: '小鹿', sex: 2 })
    // a caller changing its copy does not change the kept record
    const users = server.deps.registry.users!
    const copy = (await users.detail(c.userId))!
    copy.nickname = 'changed by a caller'
    copy.ext.tags.push('x')
    expect(await users.detail(c.userId)).toMatchObject({ nickname: '小鹿', ext: { tags: [] } })
  })

  // One process on one SQLite file sees every write it makes, even one no area reported.
  it.skipIf(!!process.env.TEST_DATABASE_URL)('answers a write to the account row that no area reported at once on SQLite', async () => {
    const c = await server.signIn()
    expect((await c.call('userDetail')).body.param).toMatchObject({ nickname: '' })
    await server.deps.db.updateTable('users').set({ nickname: '小鹿' }).where('id', '=', c.userId).execute()
    expect((await c.call('userDetail')).body.param).toMatchObject({ nickname: '小鹿' })
  })

  it("keeps a person's record while others write, and composes it again after a write of theirs", async () => {
    // A long cache life, so only invalidation can make a record be composed again.
    const slow = await startTestServer({ detailCacheMs: 60_000 })
    try {
      const [me, a, b] = [await slow.signIn(), await slow.signIn(), await slow.signIn()]
      const count = async () => (await me.call<{ message_count: number }>('userDetail')).body.param!.message_count
      await count() // the first look also writes the welcome
      const before = await count()
      // Written behind the service's back: seen only once the record is composed again.
      const sneak = () => slow.deps.db.updateTable('chat_unread_totals').set({ unread: 500 }).where('owner_id', '=', me.userId).execute()

      expect((await a.call('expandmessage', { userId: b.userId, content: '你好', category: 1 })).body.code).toBe(0)
      await sneak()
      expect(await count()).toBe(before)

      // A message to me is added to the total and shows at once; reading counts the total again.
      expect((await a.call('expandmessage', { userId: me.userId, content: '你好', category: 1 })).body.code).toBe(0)
      expect(await count()).toBe(501)
      expect((await me.call('load_message', { friendId: a.userId, page: 1, size: 20 })).body.code).toBe(0)
      expect(await count()).toBe(before)
    } finally {
      await slow.close()
    }
  })

  it('refuses a caller without a session', async () => {
    expect((await server.client().call('userDetail')).body.code).toBe(401)
  })

  it('shows a ban only while it lasts, also from a record kept for long', async () => {
    let clock = Math.floor(Date.now() / 1000)
    const slow = await startTestServer({ detailCacheMs: 60_000 }, { now: () => clock })
    try {
      const c = await slow.signIn()
      expect((await c.call('userDetail')).body.param).toMatchObject({ state: 0, lock_timeout: 0 })
      const ban = await banAccount(new UserRepository(slow.deps.db), slow.deps.hub, c.userId, clock + 3600, clock, (id) =>
        standingChanged(slow.deps.registry, id),
      )
      expect(ban.ok).toBe(true)
      expect((await c.call('userDetail')).body.param).toMatchObject({ state: 1, lock_timeout: clock + 3600 })
      // nothing is written when the ban runs out: the kept record must not outlive it
      clock += 3601
      expect((await c.call('userDetail')).body.param).toMatchObject({ state: 0, lock_timeout: 0 })
    } finally {
      await slow.close()
    }
  })

  it("merges every area's part and keeps the defaults of an area that fails", async () => {
    const c = await server.signIn()
    const areas: Area[] = [
      { userDetail: () => Promise.resolve({ message_count: 3 }) },
      { userDetail: () => Promise.reject(new Error('messaging down')) },
      { userDetail: () => Promise.resolve({ ext: { photo: 'p.jpg', tags: ['a'], declaration: 'hi', fabulous_count: 2 } }) },
      {},
    ]
    const service = new UserDetailService(new UserRepository(server.deps.db), () => areas, server.deps.now, server.deps.log)
    expect(await service.detail(c.userId)).toMatchObject({ id: c.userId, message_count: 3, notice_num: 0, ext: { photo: 'p.jpg', fabulous_count: 2 } })
    expect(await service.publicDetail(c.userId)).toMatchObject({ phone: '' })
    expect(await service.detail(999_999_999)).toBeNull()
  })
})

describe('records composed ahead', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  /** A service whose one area counts how often each person's record was composed. */
  function counting(keptLimit?: number) {
    const composed = new Map<number, number>()
    const areas: Area[] = [
      {
        userDetail: (id) => {
          composed.set(id, (composed.get(id) ?? 0) + 1)
          return Promise.resolve({})
        },
      },
    ]
    const service = new UserDetailService(new UserRepository(server.deps.db), () => areas, server.deps.now, server.deps.log, { maxAgeMs: 60_000, keptLimit })
    return { service, composed }
  }

  it('keeps what it composed ahead, so the first requests compose nothing', async () => {
    const people = [await server.signIn(), await server.signIn(), await server.signIn()].map((c) => c.userId)
    const { service, composed } = counting()
    const alongside: number[] = []
    expect(await service.warm([...people, 999_999_999], undefined, async (id) => void alongside.push(id))).toBe(3)
    expect(alongside).toEqual([...people, 999_999_999])
    for (const id of people) expect(await service.detail(id)).toMatchObject({ id })
    expect([...composed.values()]).toEqual([1, 1, 1])
  })

  it('makes room at its limit by dropping the oldest record, not every one', async () => {
    const people = await Promise.all(Array.from({ length: 5 }, async () => (await server.signIn()).userId))
    const { service, composed } = counting(3)
    for (const id of people) await service.detail(id)
    // The three newest are still kept; the oldest was dropped to make room, and is composed again.
    for (const id of people.slice(2)) await service.detail(id)
    await service.detail(people[0])
    expect(people.map((id) => composed.get(id))).toEqual([2, 1, 1, 1, 1])
  })

  it('names the people still signed in, the most recently signed in first', async () => {
    const [a, b, c] = [await server.signIn(), await server.signIn(), await server.signIn()]
    expect((await b.call('logout')).body.code).toBe(0)
    const recent = await server.deps.sessions.recentPeople(1000)
    expect(recent.indexOf(c.userId)).toBeLessThan(recent.indexOf(a.userId))
    expect(recent.indexOf(a.userId)).toBeGreaterThanOrEqual(0)
    expect(recent).not.toContain(b.userId)
    expect(await server.deps.sessions.recentPeople(1)).toEqual([c.userId])
    expect(await server.deps.sessions.recentPeople(0)).toEqual([])
  })
})

// Two instances of one deployment (one PostgreSQL database, one Redis): each keeps records for a
// long time here, so only a change reported across instances can make the other answer anew.
describe.skipIf(!process.env.TEST_REDIS_URL)('userDetail kept on two instances', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startTestServer({ detailCacheMs: 60_000 })
    b = await startTestServer({ detailCacheMs: 60_000 }, { shareStoresWith: a })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  /** The record on `b` until it matches, or the last one after two seconds. */
  async function seenOnB(viewer: TestClient, expected: Record<string, unknown>): Promise<unknown> {
    const onB = new TestClient(b.url)
    onB.session = viewer.session
    const deadline = Date.now() + 2000
    for (;;) {
      const param = (await onB.call('userDetail')).body.param
      if (Date.now() > deadline || expect.objectContaining(expected).asymmetricMatch(param)) return param
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }

  it.each([
    {
      change: 'a profile edit',
      act: (me: TestClient) => me.call('changeAppInfo', { avatar: '/static/images/avatar-male.svg', nickname: '远方', sex: 1 }),
      shows: { nickname: '远方', sex: 1 },
    },
    {
      change: 'a like of the card by someone else',
      act: async (me: TestClient) => (await a.signIn()).call('photoFabulous', { seeId: me.userId }),
      shows: { ext: expect.objectContaining({ fabulous_count: 1 }) },
    },
    {
      change: 'a ban',
      act: (me: TestClient) =>
        banAccount(new UserRepository(a.deps.db), a.deps.hub, me.userId, a.deps.now() + 3600, a.deps.now(), (id) => standingChanged(a.deps.registry, id)),
      shows: { state: 1 },
    },
    {
      change: 'a setting every record shows',
      act: () => a.deps.registry.settings!.setFromText('tips_pic', '/media/tips-changed.png'),
      shows: { ext: expect.objectContaining({ photo: '/media/tips-changed.png' }) },
    },
  ])('shows $change made on the other instance', async ({ act, shows }) => {
    const me = await a.signIn()
    await seenOnB(me, { id: me.userId }) // the first look also writes the welcome
    const before = await seenOnB(me, { id: me.userId })
    expect(before).not.toMatchObject(shows)
    await act(me)
    expect(await seenOnB(me, shows)).toMatchObject(shows)
  })
})
