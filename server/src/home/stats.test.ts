/*
 * Checks against a test server's database that figures of a closed day outlive the account they
 * were counted from. One person's sign-up, session and post are placed on yesterday, counted live,
 * stored by closing the day, then erased with the account. The steps share that database and build
 * on each other, while every service gets its own fixed clock, so a test moment is chosen by
 * argument.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountDeletion } from '../account/deletion.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { chinaDay, chinaDayStart } from './home.service.js'
import { StatsRepository } from './stats.repository.js'
import { CLOSE_GRACE_SECONDS, StatsService } from './stats.service.js'

const DAY = 86400

describe('daily figures of closed days', () => {
  let server: TestServer
  // Days ahead: the instance closed the real past days when it started.
  const today = chinaDayStart(Math.floor(Date.now() / 1000)) + 10 * DAY
  // Twelve hours in is well past the 600 seconds of grace, so at this moment yesterday is due for
  // closing.
  const noon = today + DAY / 2
  const yesterday = chinaDay(today - DAY)
  const service = (now: number) => new StatsService(new StatsRepository(server.deps.db), () => now)
  const yesterdayOf = async (s: StatsService) => {
    // Seven days ending today: index 6 is today and index 5 yesterday.
    const stats = await s.daily(7)
    expect(stats.days[5]).toBe(yesterday)
    return Object.fromEntries(Object.entries(stats.figures).map(([f, counts]) => [f, counts[5]]))
  }

  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('keeps a closed day as counted when an account of that day is deleted; only today is counted live', async () => {
    // Someone signed up yesterday, used the app and posted.
    const person = await server.signIn()
    const db = server.deps.db
    await db
      .updateTable('users')
      .set({ create_time: noon - DAY })
      .where('id', '=', person.userId)
      .execute()
    await db
      .updateTable('sessions')
      .set({ issued_at: noon - DAY })
      .where('user_id', '=', person.userId)
      .execute()
    await db
      .insertInto('dynamics')
      .values({ user_id: person.userId, content: '昨天的', images: '', create_time: noon - DAY })
      .execute()
    const counted = await yesterdayOf(service(noon))
    expect(counted).toMatchObject({ signups: 1, active: 1, posts: 1 })

    // Just after midnight the day is not closed yet: writes may still be on their way.
    expect(await service(today + CLOSE_GRACE_SECONDS - 1).closeDue()).not.toContain(yesterday)
    // Two instances close at once, and again after a restart: the day is stored once.
    const [a, b] = await Promise.all([service(noon).closeDue(), service(noon).closeDue()])
    // Both instances may read the store before either writes, so one or both can answer the day;
    // only the union is certain.
    expect([...a, ...b]).toContain(yesterday)
    expect(await service(noon).closeDue()).toEqual([])
    const rows = await db.selectFrom('daily_figures').select(['figure']).where('day', '=', yesterday).execute()
    expect(rows).toHaveLength(Object.keys(counted).length)

    await accountDeletion(server.deps).erase(person.userId)
    // The live tables no longer hold the post, so the equal figures below can only come from the
    // stored rows.
    const live = await new StatsRepository(db).daily(today - DAY, today)
    expect(live.posts.get(Math.floor((today - DAY + 8 * 3600) / DAY)) ?? 0).toBe(0)
    expect(await yesterdayOf(service(noon))).toEqual(counted)

    // Today's figures stay live.
    const other = await server.signIn()
    await db.insertInto('dynamics').values({ user_id: other.userId, content: '今天的', images: '', create_time: noon }).execute()
    expect((await service(noon).daily(7)).figures.posts[6]).toBe(1)
  })
})
