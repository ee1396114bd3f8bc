import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestChannel, type TestClient, type TestServer } from '../testing/harness.js'
import { homeCommands } from './commands.js'
import { HomeRepository } from './home.repository.js'
import { chinaDay, chinaDayStart, DEFAULT_GREETING } from './home.service.js'

interface Candidate {
  id: number
  nickname: string
  sex: number
  isqxGx: number
}

describe('home', () => {
  let server: TestServer
  const channels: TestChannel[] = []

  async function person(sex: number): Promise<TestClient> {
    const c = await server.signIn()
    await server.deps.db
      .updateTable('users')
      .set({ sex, nickname: `用户${c.userId}`, is_new: 0 })
      .where('id', '=', c.userId)
      .execute()
    return c
  }

  async function online(c: TestClient): Promise<void> {
    channels.push(await c.openChannel())
    // The socket is registered once the service has checked its auth; wait until the hub sees it.
    for (let i = 0; i < 50 && !(await server.deps.hub.isOnline(c.userId)); i++) await new Promise((r) => setTimeout(r, 20))
  }

  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    for (const ch of channels) ch.close()
    await server.close()
  })

  describe('loadlieuset', () => {
    it('offers users with a live channel now, not the caller, nor users without a chosen sex or banned', async () => {
      const me = await person(1)
      const woman = await person(2)
      const man = await person(1)
      const offline = await person(2)
      const noSex = await server.signIn()
      const banned = await person(2)
      for (const c of [me, woman, man, noSex, banned]) await online(c)
      // Banned while online (a banned account cannot open a channel any more).
      await server.deps.db
        .updateTable('users')
        .set({ state: 1, lock_timeout: Math.floor(Date.now() / 1000) + 3600 })
        .where('id', '=', banned.userId)
        .execute()

      const answer = await me.call<Candidate[]>('loadlieuset')
      expect(answer.body.code).toBe(0)
      const ids = answer.body.param?.map((u) => u.id) ?? []
      expect(ids).toContain(woman.userId)
      expect(ids).toContain(man.userId)
      for (const absent of [me, offline, noSex, banned]) expect(ids).not.toContain(absent.userId)
      // People of the other sex come first; nobody is greeted yet.
      expect(ids.indexOf(woman.userId)).toBeLessThan(ids.indexOf(man.userId))
      expect(answer.body.param?.every((u) => u.isqxGx === 0)).toBe(true)
    })

    it('marks users greeted today with isqxGx and puts them last', async () => {
      const me = await person(2)
      const greetedMan = await person(1)
      const otherMan = await person(1)
      for (const c of [me, greetedMan, otherMan]) await online(c)
      const sent = await me.call('submitdzh', { friends: JSON.stringify([greetedMan.userId]), content: '你好，很高兴认识你' })
      expect(sent.body.code).toBe(0)

      const list = (await me.call<Candidate[]>('loadlieuset')).body.param ?? []
      const greeted = list.find((u) => u.id === greetedMan.userId)
      const other = list.find((u) => u.id === otherMan.userId)
      expect(greeted?.isqxGx).toBe(1)
      expect(other?.isqxGx).toBe(0)
      expect(list.indexOf(other!)).toBeLessThan(list.indexOf(greeted!))
      // Being greeted does not mark the greeter in the other direction.
      const theirs = (await greetedMan.call<Candidate[]>('loadlieuset')).body.param ?? []
      expect(theirs.find((u) => u.id === me.userId)?.isqxGx).toBe(0)
    })

    it('requires a session', async () => {
      expect((await server.client().call('loadlieuset')).body.code).not.toBe(0)
    })
  })

  describe('declaration', () => {
    it('answers a default greeting for a user without a card declaration', async () => {
      const me = await person(2)
      const answer = await me.call<{ declaration: string }>('declaration')
      expect(answer.body).toMatchObject({ code: 0, param: { declaration: DEFAULT_GREETING } })
    })

    it("answers the declaration of the user's own card once written", async () => {
      const me = await person(1)
      expect((await me.call('updateDeclaration', { content: '周末一起去看海吧' })).body.code).toBe(0)
      const answer = await me.call<{ declaration: string }>('declaration')
      expect(answer.body.param?.declaration).toBe('周末一起去看海吧')
    })
  })

  describe('updateStatisticsMd', () => {
    async function counts(): Promise<Record<number, number>> {
      const today = chinaDay(Math.floor(Date.now() / 1000))
      const rows = await new HomeRepository(server.deps.db).statistics(today)
      return Object.fromEntries(rows.filter((r) => r.day === today).map((r) => [r.action, r.count]))
    }

    it("spreads one action's counts over rows and sums them with what an older build counted", async () => {
      const repo = new HomeRepository(server.deps.db)
      const day = '2031-05-06'
      await Promise.all([...Array(40)].map(() => repo.countAction(77, day)))
      // A build from before counts into the single row per action and day.
      await server.deps.db.insertInto('statistics_daily').values({ action: 77, day, count: 5 }).execute()
      const shards = await server.deps.db.selectFrom('statistics_counts').select('shard').where('action', '=', 77).where('day', '=', day).execute()
      expect(shards.length).toBeGreaterThan(1)
      expect(await repo.statistics(day, 77)).toEqual([{ action: 77, day, count: 45 }])
    })

    it('counts an action once a day per account, and per address when signed out, however often it is sent', async () => {
      const before = await counts()
      const [me, other] = [await person(1), await person(2)]
      const answers = await Promise.all([
        ...[...Array(5)].map(() => server.client().call('updateStatisticsMd', { action: 36 })),
        ...[...Array(3)].map(() => me.call('updateStatisticsMd', { action: 36 })),
        other.call('updateStatisticsMd', { action: 36 }),
        me.call('updateStatisticsMd', { action: 31 }),
      ])
      expect(answers.every((a) => a.body.code === 0)).toBe(true)
      const after = await counts()
      // the signed-out taps all come from this test's one address
      expect((after[36] ?? 0) - (before[36] ?? 0)).toBe(3)
      expect((after[31] ?? 0) - (before[31] ?? 0)).toBe(1)
    })

    it.each([0, 35, 99999])('refuses the unknown action %s and counts nothing', async (action) => {
      const answer = await server.client().call('updateStatisticsMd', { action })
      expect(answer.body.code).toBe(400)
      expect((await counts())[action]).toBeUndefined()
    })
  })

  describe('stats command', () => {
    it('prints the counts of the last days and refuses a bad day count', async () => {
      await server.client().call('updateStatisticsMd', { action: 33 })
      const out: string[] = []
      await homeCommands[0].run({ deps: server.deps, args: ['1'], flags: {}, out: (line) => out.push(line) })
      expect(out.some((line) => line.startsWith(chinaDay(Math.floor(Date.now() / 1000))) && line.includes('card entry'))).toBe(true)
      await expect(homeCommands[0].run({ deps: server.deps, args: ['0'], flags: {}, out: () => undefined })).rejects.toThrow('DAYS')
    })
  })

  describe('days in China time', () => {
    it.each([
      // 2026-12-22 15:59:59 UTC is 23:59:59 in Beijing; one second later the day turns.
      [Date.UTC(2026, 11, 22, 15, 59, 59) / 1000, '2026-12-22'],
      [Date.UTC(2026, 11, 22, 16, 0, 0) / 1000, '2026-12-23'],
      [Date.UTC(2026, 11, 22, 3, 0, 0) / 1000, '2026-12-22'],
    ])('the moment %s falls on %s', (t, day) => {
      expect(chinaDay(t)).toBe(day)
      expect(chinaDay(chinaDayStart(t))).toBe(day)
      expect(chinaDay(chinaDayStart(t) - 1)).not.toBe(day)
    })
  })
})
