import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SYSTEM_ACCOUNT_ID, type UserDetail } from '@velindra/protocol'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { CLAIM_SECONDS, priorityOf, QUEUE_PAGE, APPEAL_KEPT } from './safety.service.js'
import { SafetyRepository } from './safety.repository.js'
import { signedInOperator, type ConsoleClient } from './testkit.js'

interface Group {
  userId: number
  priority: number
  reports: Array<{ id: number }>
}

let server: TestServer
let clock = Math.floor(Date.now() / 1000)
let one: ConsoleClient
let two: ConsoleClient

const queueOf = async (c: ConsoleClient) => (await c.call<Group[]>('reportQueue')).body.param!
const report = (from: TestClient, to: TestClient, category: number) => from.call('report', { userId: to.userId, category, content: '举报' })

beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock })
  one = await signedInOperator(server, 'one', 'moderator')
  two = await signedInOperator(server, 'two', 'moderator')
})
afterAll(() => server.close())

describe('priority of a reported person', () => {
  it.each([
    ['a worse reason', { severity: 5, reporters: 1, accountDays: 100, upheldBefore: 0 }, { severity: 1, reporters: 1, accountDays: 100, upheldBefore: 0 }],
    ['more reporters', { severity: 3, reporters: 4, accountDays: 100, upheldBefore: 0 }, { severity: 3, reporters: 1, accountDays: 100, upheldBefore: 0 }],
    ['a young account', { severity: 3, reporters: 1, accountDays: 2, upheldBefore: 0 }, { severity: 3, reporters: 1, accountDays: 100, upheldBefore: 0 }],
    [
      'reports upheld before',
      { severity: 3, reporters: 1, accountDays: 100, upheldBefore: 2 },
      { severity: 3, reporters: 1, accountDays: 100, upheldBefore: 0 },
    ],
  ])('ranks %s first', (_, higher, lower) => expect(priorityOf(higher)).toBeGreaterThan(priorityOf(lower)))
})

describe('a claim on a reported person', () => {
  it('goes to one of two moderators racing for it, stays theirs, and lapses', async () => {
    const claims = new SafetyRepository(server.deps.db)
    const now = clock
    const won = await Promise.all([claims.claim(999_001, 'one', now, now + 60), claims.claim(999_001, 'two', now, now + 60)])
    expect(won.filter(Boolean)).toHaveLength(1)
    const holder = won[0] ? 'one' : 'two'
    const other = won[0] ? 'two' : 'one'
    expect([await claims.claim(999_001, holder, now + 1, now + 61), await claims.claim(999_001, other, now + 1, now + 61)]).toEqual([true, false])
    expect(await claims.claim(999_001, other, now + 61, now + 121)).toBe(true)
  })
})

describe('the reports queue of a safety team', () => {
  let reported: TestClient[]
  let reporters: TestClient[]
  beforeAll(async () => {
    reported = await Promise.all(Array.from({ length: 14 }, () => server.signIn()))
    reporters = await Promise.all(Array.from({ length: 3 }, () => server.signIn()))
    for (const r of reported) expect((await report(reporters[0], r, 5)).body.code).toBe(0)
    // The worst case: three people report one account for something unlawful.
    for (const by of reporters.slice(1)) expect((await report(by, reported[13], 4)).body.code).toBe(0)
  })

  it("lists one person's open reports to decide one by one, as from the queue's 逐条处理", async () => {
    const person = reported[13].userId
    const listed = async (query?: string) => (await one.call<Array<{ user_id: number }>>('reports', { query })).body.param!
    expect((await listed(`user=${person}`)).map((r) => r.user_id)).toEqual([person, person, person])
    expect(await listed()).toHaveLength(16)
    expect((await one.call('reports', { query: 'user=abc' })).body.code).toBe(400)
  })

  it('hands two moderators opening it at once different people, the highest priority first, and keeps them theirs', async () => {
    const [a, b] = await Promise.all([queueOf(one), queueOf(two)])
    const ids = (g: Group[]) => g.map((x) => x.userId)
    expect(ids(a).filter((id) => ids(b).includes(id))).toEqual([])
    expect(a.length + b.length).toBe(14)
    // Racing on PostgreSQL the two may share the people out; neither holds more than a page.
    expect(Math.max(a.length, b.length)).toBeLessThanOrEqual(QUEUE_PAGE)
    const first = a[0].priority >= (b[0]?.priority ?? 0) ? a[0] : b[0]
    expect(first).toMatchObject({ userId: reported[13].userId, reports: expect.arrayContaining([expect.anything(), expect.anything(), expect.anything()]) })
    // Opening it again keeps each moderator's own people and offers nobody else's.
    expect(ids(await queueOf(one)).sort()).toEqual(ids(a).sort())

    // Another moderator's person cannot be decided, alone or among several.
    const theirs = b[0] ?? a[0]
    const holder = b.length ? one : two
    const single = await holder.call('reportDecide', { params: { id: theirs.reports[0].id }, body: { decision: 'dismiss' } })
    expect(single.status).toBe(409)
    const bulk = await holder.call<{ decided: number[]; skipped: number[] }>('reportGroupsDecide', { body: { userIds: [theirs.userId], decision: 'dismiss' } })
    expect(bulk.body.param).toEqual({ decided: [], skipped: [theirs.userId] })

    // A claim lapses: an idle moderator's people go to whoever opens the queue next.
    clock += CLAIM_SECONDS + 1
    expect((await queueOf(two)).length).toBe(QUEUE_PAGE)
  })

  it('decides selected people at once: one ban each over all of their reports, and every reporter told', async () => {
    clock += CLAIM_SECONDS + 1
    const mine = await queueOf(one)
    const picked = [reported[13].userId, mine.find((g) => g.userId !== reported[13].userId)!.userId]
    const answer = await one.call<{ decided: number[] }>('reportGroupsDecide', { body: { userIds: picked, decision: 'ban', days: 3, reason: '违法' } })
    expect(answer.body.param?.decided.sort()).toEqual([...picked].sort())
    const banned = await server.deps.db.selectFrom('users').select(['id', 'state']).where('id', 'in', picked).execute()
    expect(banned.map((u) => u.state)).toEqual([1, 1])
    const open = await server.deps.db.selectFrom('match_reports').select('id').where('user_id', 'in', picked).where('state', '=', 0).execute()
    expect(open).toEqual([])
    const bans = await server.deps.db.selectFrom('account_bans').select('user_id').where('user_id', 'in', picked).execute()
    expect(bans).toHaveLength(2)
    const told = await server.deps.db
      .selectFrom('chat_messages')
      .select('receiver_id')
      .where('sender_id', '=', SYSTEM_ACCOUNT_ID)
      .where(
        'receiver_id',
        'in',
        reporters.map((r) => r.userId),
      )
      .where('content', 'like', '【举报处理结果】%')
      .execute()
    expect(told).toHaveLength(4)
  })
})

describe('appeals of a ban', () => {
  interface Appeal {
    banId: number
    userId: number
    reason: string
    messages: Array<{ content: string }>
  }
  const appeals = async () => (await one.call<Appeal[]>('appeals')).body.param!

  it('come from what a banned person writes to the system account, and a decision there keeps or lifts the ban', async () => {
    const [kept, lifted] = await Promise.all([server.signIn(), server.signIn()])
    for (const person of [kept, lifted]) {
      expect((await one.call('ban', { params: { id: person.userId }, body: { days: 7, reason: '骚扰他人' } })).body.code).toBe(0)
      expect((await person.call('expandmessage', { userId: SYSTEM_ACCOUNT_ID, content: '我是被冤枉的', category: 1 })).body.code).toBe(0)
    }
    const queue = await appeals()
    expect(queue.map((a) => [a.userId, a.reason, a.messages.map((m) => m.content)])).toEqual([
      [kept.userId, '骚扰他人', ['我是被冤枉的']],
      [lifted.userId, '骚扰他人', ['我是被冤枉的']],
    ])
    const [keep, lift] = queue
    expect((await one.call('appealDecide', { params: { id: keep.banId }, body: { decision: 'keep', reason: '证据确凿' } })).body.code).toBe(0)
    expect((await two.call('appealDecide', { params: { id: lift.banId }, body: { decision: 'lift', reason: '误判' } })).body.code).toBe(0)
    expect((await two.call('appealDecide', { params: { id: lift.banId }, body: { decision: 'keep' } })).status).toBe(404)

    const state = async (c: TestClient) => (await c.call<UserDetail>('userDetail')).body.param!.state
    expect([await state(kept), await state(lifted)]).toEqual([1, 0])
    const note = await server.deps.db
      .selectFrom('chat_messages')
      .select('content')
      .where('sender_id', '=', SYSTEM_ACCOUNT_ID)
      .where('receiver_id', '=', kept.userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(note.content).toBe(APPEAL_KEPT)
    expect(await appeals()).toEqual([])

    const figures = (
      await one.call<{ reversals: number[]; appealsDecided: number[]; perOperator: Record<string, Record<string, number>> }>('safetyFigures', {
        query: 'days=7',
      })
    ).body.param!
    expect([figures.reversals.reduce((a, b) => a + b), figures.appealsDecided.reduce((a, b) => a + b)]).toEqual([1, 2])
    expect(figures.perOperator).toMatchObject({ one: { 'appeal.keep': 1, 'report.ban': 4 }, two: { 'appeal.lift': 1 } })
    const overview = (await one.call<{ appeals: number; scams: number; held: number }>('overview')).body.param!
    expect(overview).toMatchObject({ appeals: 0, scams: 0, held: 0 })
  })
})
