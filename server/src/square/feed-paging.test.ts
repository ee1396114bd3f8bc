import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'

interface Post {
  id: number
  userId: number
}
type Params = Record<string, string | number>

describe('square feeds paged by key or by page', () => {
  let server: TestServer
  let reader: TestClient
  /** Authors the reader follows: past a handful the followed feed is read another way. */
  let followedFew: number[]
  let followedMany: number[]
  let stranger: number

  const db = () => server.deps.db
  const now = () => Math.floor(Date.now() / 1000)
  async function person(name: string): Promise<number> {
    const row = await db()
      .insertInto('users')
      .values({ nickname: name, open_id: `feed-${name}-${Math.random()}`, create_time: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  async function postBy(author: number, n: number): Promise<void> {
    for (let i = 0; i < n; i++)
      await db()
        .insertInto('dynamics')
        .values({ user_id: author, content: `第${i}条`, images: '', create_time: now() })
        .execute()
  }
  async function follow(...authors: number[]): Promise<void> {
    await db()
      .insertInto('follows')
      .values(authors.map((a) => ({ follower_id: reader.userId, followee_id: a, create_time: now() })))
      .execute()
  }
  /** The list's ids straight from the database, newest first: what a reader paging it must see. */
  async function expected(authors: number[] | null): Promise<number[]> {
    let q = db().selectFrom('dynamics').select('id').orderBy('id', 'desc')
    if (authors) q = q.where('user_id', 'in', authors)
    return (await q.execute()).map((r) => r.id)
  }

  beforeAll(async () => {
    server = await startTestServer()
    reader = await server.signIn()
    followedFew = [await person('甲'), await person('乙')]
    followedMany = await Promise.all(Array.from({ length: 24 }, (_, i) => person(`关注${i}`)))
    stranger = await person('路人')
    // Interleaved, so each author's posts are spread through the table.
    for (let round = 0; round < 3; round++) {
      for (const a of [...followedFew, ...followedMany]) await postBy(a, round === 0 ? 2 : 1)
      await postBy(stranger, 4)
    }
  })
  afterAll(() => server.close())

  /** Every page by `before`, the last id of the page above; `between` runs after each page. */
  async function byKey(
    c: TestClient,
    name: 'nowlist' | 'myFloowlist' | 'dynamicList',
    extra: Params,
    between: () => Promise<void> = async () => undefined,
  ): Promise<number[]> {
    const seen: number[] = []
    for (let pages = 0; pages < 100; pages++) {
      const params: Params = { ...extra, page: 1, size: 7 }
      if (seen.length > 0) params.before = seen[seen.length - 1]
      const answer = await c.call<Post[]>(name, params)
      expect(answer.body.code).toBe(0)
      const rows = answer.body.param ?? []
      if (rows.length === 0) return seen
      seen.push(...rows.map((r) => r.id))
      await between()
    }
    throw new Error('the list never ended')
  }
  async function byPage(c: TestClient, name: 'nowlist' | 'myFloowlist' | 'dynamicList', extra: Params): Promise<number[]> {
    const seen: number[] = []
    for (let page = 1; page < 100; page++) {
      const rows = (await c.call<Post[]>(name, { ...extra, page, size: 7 })).body.param ?? []
      if (rows.length === 0) return seen
      seen.push(...rows.map((r) => r.id))
    }
    throw new Error('the list never ended')
  }

  const lists: Array<[string, 'nowlist' | 'dynamicList', () => Params, () => number[] | null]> = [
    ['the latest feed', 'nowlist', () => ({}), () => null],
    ["one author's posts", 'dynamicList', () => ({ userId: String(stranger) }), () => [stranger]],
  ]
  it.each(lists)('%s: every post once, newest first, by key and by page', async (_label, name, extra, authors) => {
    const params = extra()
    const want = await expected(authors())
    expect(want.length).toBeGreaterThan(7)
    expect(await byKey(reader, name, params)).toEqual(want)
    expect(await byPage(reader, name, params)).toEqual(want)
  })

  it.each([
    ['a few people', () => followedFew],
    ['many people', () => [...followedFew, ...followedMany]],
  ])('the followed feed of %s: every post of theirs once, newest first, by key and by page', async (_label, authors) => {
    await db().deleteFrom('follows').where('follower_id', '=', reader.userId).execute()
    await follow(...authors())
    const want = await expected(authors())
    expect(await byKey(reader, 'myFloowlist', {})).toEqual(want)
    expect(await byPage(reader, 'myFloowlist', {})).toEqual(want)
  })

  it('loses and repeats nothing by key while new posts arrive between pages; they lead the next first page', async () => {
    await db().deleteFrom('follows').where('follower_id', '=', reader.userId).execute()
    await follow(...followedFew, ...followedMany)
    const latestBefore = await expected(null)
    const arriving = async () => {
      await postBy(followedMany[0], 1)
      await postBy(stranger, 1)
    }
    expect(await byKey(reader, 'nowlist', {}, arriving)).toEqual(latestBefore)
    const followedBefore = await expected([...followedFew, ...followedMany])
    expect(await byKey(reader, 'myFloowlist', {}, arriving)).toEqual(followedBefore)
    // Paging by offset meanwhile shows the same post twice: why the app sends the key.
    const first = (await reader.call<Post[]>('nowlist', { page: 1, size: 7 })).body.param ?? []
    await arriving()
    const second = (await reader.call<Post[]>('nowlist', { page: 2, size: 7 })).body.param ?? []
    expect(second.some((p) => first.some((q) => q.id === p.id))).toBe(true)
    const fresh = (await reader.call<Post[]>('nowlist', { page: 1, size: 7 })).body.param ?? []
    expect(fresh[0].id).toBe((await expected(null))[0])
    expect(fresh[0].id).toBeGreaterThan(latestBefore[0])
  })

  it("a person's notices: every one once, newest first, by key and by page; only the first page marks them read", async () => {
    const owner = await server.signIn()
    for (let i = 0; i < 16; i++) {
      await db()
        .insertInto('square_notices')
        .values({
          user_id: i % 4 === 0 ? reader.userId : owner.userId,
          send_id: stranger,
          category: 1,
          dynamic_id: null,
          last_msg: `通知${i}`,
          create_time: now(),
          is_read: 0,
        })
        .execute()
    }
    const want = (await db().selectFrom('square_notices').select('id').where('user_id', '=', owner.userId).orderBy('id', 'desc').execute()).map((r) => r.id)
    const unread = () => server.deps.db.selectFrom('square_notices').select('id').where('user_id', '=', owner.userId).where('is_read', '=', 0).execute()
    const seen: number[] = []
    for (;;) {
      const rows =
        (await owner.call<Post[]>('dynamicnotice', seen.length > 0 ? { page: 1, size: 5, before: seen[seen.length - 1] } : { page: 1, size: 5 })).body.param ??
        []
      if (rows.length === 0) break
      seen.push(...rows.map((r) => r.id))
      if (seen.length === rows.length) {
        expect(await unread()).toEqual([])
        await db().updateTable('square_notices').set({ is_read: 0 }).where('user_id', '=', owner.userId).execute()
      }
    }
    expect(seen).toEqual(want)
    // Pages further down, by key, leave what is unread alone.
    expect(await unread()).toHaveLength(want.length)
    const byPage: number[] = []
    for (let p = 1; p < 10; p++) byPage.push(...((await owner.call<Post[]>('dynamicnotice', { page: p, size: 5 })).body.param ?? []).map((r) => r.id))
    expect(byPage).toEqual(want)
  })

  it('leaves a banned author out of pages by number as by key, and back in once the ban has run out', async () => {
    const ban = (until: number) => db().updateTable('users').set({ state: 1, lock_timeout: until }).where('id', '=', stranger).execute()
    const everyone = await expected(null)
    const strangers = new Set(await expected([stranger]))
    await ban(now() + 3600)
    const want = everyone.filter((id) => !strangers.has(id))
    expect(await byPage(reader, 'nowlist', {})).toEqual(want)
    expect(await byKey(reader, 'nowlist', {})).toEqual(want)
    await ban(now() - 1)
    expect(await byPage(reader, 'nowlist', {})).toEqual(everyone)
    await db().updateTable('users').set({ state: 0, lock_timeout: 0 }).where('id', '=', stranger).execute()
  })

  it('the recommend list by cursor: every post of the first ranking once while posts are liked and added between pages', async () => {
    const want = await expected(null)
    let round = 0
    const stir = async () => {
      // The oldest posts nobody liked jump to the top, and new ones arrive above the rest.
      const low = await db().selectFrom('dynamics').select('id').where('follow_count', '=', 0).orderBy('id', 'asc').limit(2).execute()
      for (const { id } of low)
        await db()
          .updateTable('dynamics')
          .set({ follow_count: 50 + round++ })
          .where('id', '=', id)
          .execute()
      await postBy(stranger, 2)
    }
    async function walk(withCursor: boolean, pages = 100): Promise<number[]> {
      const seen: number[] = []
      let cursor = ''
      for (let page = 1; page <= pages; page++) {
        const params: Params = { page, size: 7 }
        if (withCursor && cursor) params.cursor = cursor
        const answer = await reader.call<Post[]>('recommenddynamic', params)
        expect(answer.body.code, answer.body.message).toBe(0)
        const rows = answer.body.param ?? []
        if (rows.length === 0) return seen
        seen.push(...rows.map((r) => r.id))
        cursor = String(answer.body.cursor)
        await stir()
      }
      return seen
    }
    const shown = await walk(true)
    expect(shown.length).toBeGreaterThan(48)
    expect(new Set(shown).size).toBe(shown.length)
    expect([...shown].sort((a, b) => b - a)).toEqual(want)

    // The same stirring by page number alone shows some posts twice: why the app sends the cursor.
    const byNumber = await walk(false, 7)
    expect(new Set(byNumber).size).toBeLessThan(byNumber.length)
  })

  it('refuses a recommend cursor it did not write', async () => {
    for (const cursor of ['abc', 'r1', 'r1.-3', 'r1.zz.%%', `r1.1.${'1.'.repeat(600)}1`]) {
      const answer = await reader.call('recommenddynamic', { page: 2, size: 7, cursor })
      expect(answer.body, cursor.slice(0, 10)).toMatchObject({ code: 400, message: '列表已过期，请下拉刷新' })
    }
  })

  it('refuses a key that is not an id', async () => {
    for (const before of ['abc', '-3', '0']) {
      const answer = await reader.call('nowlist', { page: 1, size: 7, before })
      expect(answer.body.code, before).not.toBe(0)
    }
  })
})
