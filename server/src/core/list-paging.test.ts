import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVICE_NEWS_ID } from '@velindra/protocol'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'

type Params = Record<string, string | number>
type Row = Record<string, unknown>

/** A paged list as the app reads it: its operation, the key argument and what a row gives for it. */
interface List {
  name: string
  params: () => Params
  reader: () => TestClient
  keyName?: 'before' | 'after'
  /** The key a row gives (its `id` unless said); also what tells rows apart. */
  keyOf?: (row: Row) => number
  /** Each page comes oldest first while the list goes on to older rows: the key is a page's first row. */
  reversed?: true
  /** Adds a row to the list as users would meanwhile (a new block, a new clip, …). */
  arrive: () => Promise<void>
  /**
   * Where arrivals belong: at the top (the default; they wait for the next first page), at the end
   * (comments, oldest first: the reader meets them there), or anywhere (a clip without plays joins
   * the others without plays, above or below where the reader is).
   */
  arrivals?: 'end' | 'anywhere'
}

const SIZE = 4
const keyOf = (l: List, r: Row) => (l.keyOf ?? ((x: Row) => Number(x.id)))(r)

describe('lists paged by a key or by page number', () => {
  let server: TestServer
  let reader: TestClient
  let blocker: TestClient
  let post: number
  let n = 0
  const db = () => server.deps.db
  const now = () => Math.floor(Date.now() / 1000)
  /** Rows inserted in one second share their time: the keys must still order them. */
  const sameSecond = now()
  async function person(sex = 1): Promise<number> {
    const row = await db()
      .insertInto('users')
      .values({ nickname: `人${n++}`, sex, open_id: `list-${n}-${Math.random()}`, create_time: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  // The service news row of the conversations has no key and shows only on a first page: left out.
  const ids = (rows: Row[], l: List) => rows.map((r) => keyOf(l, r)).filter((k) => k > 0)

  async function page(l: List, params: Params): Promise<Row[]> {
    const answer = await l.reader().call<Row[]>(l.name, { ...l.params(), size: SIZE, ...params })
    expect(answer.body.code, `${l.name} ${JSON.stringify(params)}`).toBe(0)
    return answer.body.param ?? []
  }
  /** Every page by page number, in the order shown. */
  async function byNumber(l: List): Promise<number[]> {
    const seen: Row[] = []
    for (let p = 1; p < 50; p++) {
      const rows = await page(l, { page: p })
      if (rows.length === 0) return ids(seen, l)
      seen.push(...(l.reversed ? [...rows].reverse() : rows))
    }
    throw new Error('the list never ended')
  }
  /** Every page by the key of the last row shown (numbers still counted, as the app sends them); `between` runs after each page. */
  async function byKey(l: List, between: () => Promise<void> = async () => undefined): Promise<number[]> {
    const seen: Row[] = []
    for (let p = 1; p < 50; p++) {
      const params: Params = { page: p }
      const key = ids(seen, l).at(-1)
      if (key !== undefined) params[l.keyName ?? 'before'] = key
      const rows = await page(l, params)
      if (rows.length === 0) return ids(seen, l)
      seen.push(...(l.reversed ? [...rows].reverse() : rows))
      await between()
    }
    throw new Error('the list never ended')
  }

  async function clip(author: number, plays: number): Promise<void> {
    await db()
      .insertInto('clips')
      .values({ user_id: author, video_url: `/uploads/c${n++}.mp3`, duration: 10, is_auditing: 0, play_count: plays, create_time: sameSecond })
      .execute()
  }
  async function likeCard(from: number, to: number): Promise<void> {
    await db()
      .insertInto('cards')
      .values({ user_id: to, photo: '/uploads/p.jpg', tags: '[]', declaration: '', update_time: sameSecond })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    await db().insertInto('card_likes').values({ user_id: from, see_id: to, create_time: sameSecond }).execute()
  }
  const block = async (who: number, whom: number) =>
    void (await db().insertInto('user_blocks').values({ blocker_id: who, blocked_id: whom, create_time: sameSecond }).execute())
  const speedChat = async () =>
    void (await db()
      .insertInto('speed_history')
      .values({
        user_id: reader.userId,
        friend_id: await person(),
        friend_sex: 2,
        anon_avatar: 'a.png',
        anon_nickname: '小鹿',
        anon_g_avatar: 'b.png',
        anon_g_nickname: '小熊',
        create_time: sameSecond,
      })
      .execute())
  const comment = async () =>
    void (await db()
      .insertInto('dynamic_replies')
      .values({ dynamic_id: post, parent_id: null, user_id: await person(), receive_id: reader.userId, content: `评论${n++}`, create_time: sameSecond })
      .execute())
  const news = () =>
    server.deps.db
      .insertInto('service_news')
      .values({ content: `通知${n++}`, exta_image: '', create_time: sameSecond })
      .execute()
      .then(() => undefined)
  async function messageFromSomeone(): Promise<void> {
    const sender = await server.signIn()
    expect((await sender.call('expandmessage', { content: '你好', category: 1, userId: reader.userId })).body.code).toBe(0)
  }

  const lists: Array<[string, List]> = [
    ["a post's comments", { name: 'dynamicplList', params: () => ({ id: post }), reader: () => reader, keyName: 'after', arrive: comment, arrivals: 'end' }],
    ['the speed-chat history', { name: 'historySpeed', params: () => ({}), reader: () => reader, arrive: speedChat }],
    [
      "one sex's newest clips",
      { name: 'nightlist', params: () => ({ sex: '2' }), reader: () => reader, keyOf: (r) => Number(r.vid), arrive: async () => clip(await person(2), 0) },
    ],
    // New clips have no plays: they belong at the end of the most played.
    [
      'the most played clips',
      {
        name: 'nightlist',
        params: () => ({ sex: '' }),
        reader: () => reader,
        keyOf: (r) => Number(r.vid),
        arrive: async () => clip(await person(), 0),
        arrivals: 'anywhere',
      },
    ],
    ["one's own clips", { name: 'nightMylist', params: () => ({}), reader: () => reader, arrive: () => clip(reader.userId, 0) }],
    [
      'the cards one liked',
      { name: 'order_rand', params: () => ({ sex: 0, isMyLike: 1 }), reader: () => reader, arrive: async () => likeCard(reader.userId, await person()) },
    ],
    ["who liked one's card", { name: 'likeMy', params: () => ({}), reader: () => reader, arrive: async () => likeCard(await person(), reader.userId) }],
    ['the blacklist', { name: 'blacklist', params: () => ({}), reader: () => blocker, arrive: async () => block(blocker.userId, await person()) }],
    [
      'the conversations',
      { name: 'expandload', params: () => ({}), reader: () => reader, keyOf: (r) => Number((r.lastMessage as Row).id ?? 0), arrive: messageFromSomeone },
    ],
    ['the service news', { name: 'load_message', params: () => ({ friendId: SERVICE_NEWS_ID }), reader: () => reader, reversed: true, arrive: news }],
    ['the service news (contmessage)', { name: 'contmessage', params: () => ({}), reader: () => reader, reversed: true, arrive: news }],
  ]

  beforeAll(async () => {
    server = await startTestServer()
    reader = await server.signIn()
    blocker = await server.signIn()
    post = (
      await db()
        .insertInto('dynamics')
        .values({ user_id: reader.userId, content: '帖子', images: '', create_time: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    for (let i = 0; i < 10; i++) {
      await comment()
      await speedChat()
      await clip(await person(2), 1 + (i % 3))
      await clip(reader.userId, 1)
      await likeCard(reader.userId, await person())
      await likeCard(await person(), reader.userId)
      await block(blocker.userId, await person())
      await news()
    }
    for (let i = 0; i < 9; i++) await messageFromSomeone()
  })
  afterAll(() => server.close())

  it.each(lists)('%s: every row once, in the same order, by key and by number', async (_label, l) => {
    const want = await byNumber(l)
    expect(want.length).toBeGreaterThan(2 * SIZE)
    expect(new Set(want).size).toBe(want.length)
    expect(await byKey(l)).toEqual(want)
  })

  it.each(lists)('%s: by key nothing repeats or goes missing while rows arrive between pages', async (_label, l) => {
    const before = await byNumber(l)
    // Over the first pages only: a list that grows at its end as fast as it is read never ends.
    let pages = 0
    const seen = await byKey(l, async () => {
      if (pages++ >= 3) return
      await l.arrive()
      await l.arrive()
    })
    expect(new Set(seen).size).toBe(seen.length)
    const now = await byNumber(l)
    if (l.arrivals === 'end') {
      expect(seen.slice(0, before.length)).toEqual(before)
      expect(seen).toEqual(now)
    } else if (l.arrivals === 'anywhere') {
      expect(seen.filter((id) => before.includes(id))).toEqual(before)
      expect(now.filter((id) => seen.includes(id))).toEqual(seen)
    } else {
      expect(seen).toEqual(before)
      expect(now.slice(-before.length)).toEqual(before)
    }
  })

  it("leaves a banned author's clips out of the most played by number as by key", async () => {
    const l = lists.find(([label]) => label === 'the most played clips')![1]
    const author = await person()
    for (let i = 0; i < 3; i++) await clip(author, 2)
    const theirs = new Set((await db().selectFrom('clips').select('id').where('user_id', '=', author).execute()).map((r) => r.id))
    const all = await byNumber(l)
    await db()
      .updateTable('users')
      .set({ state: 1, lock_timeout: now() + 3600 })
      .where('id', '=', author)
      .execute()
    const want = all.filter((id) => !theirs.has(id))
    expect(want.length).toBe(all.length - 3)
    expect(await byNumber(l)).toEqual(want)
    expect(await byKey(l)).toEqual(want)
  })

  it('by number the same arrivals repeat a row: what the key mends', async () => {
    const l = lists.find(([label]) => label === 'the blacklist')![1]
    const first = ids(await page(l, { page: 1 }), l)
    await l.arrive()
    const second = ids(await page(l, { page: 2 }), l)
    expect(second).toContain(first.at(-1))
  })

  it("the conversations: a key message of somebody else's goes by the page number, telling nothing of its time", async () => {
    const l = lists.find(([label]) => label === 'the conversations')![1]
    const [x, y] = [await server.signIn(), await server.signIn()]
    const theirs = await x.call<{ id: number }>('expandmessage', { content: '别人的', category: 1, userId: y.userId })
    expect(theirs.body.code).toBe(0)
    const key = theirs.body.param!.id
    expect(ids(await page(l, { page: 2, before: key }), l)).toEqual(ids(await page(l, { page: 2 }), l))
    expect(ids(await page(l, { page: 1, before: key }), l)).toEqual(ids(await page(l, { page: 1 }), l))
  })

  it.each([
    ['the blacklist', async (who: number) => void (await blocker.call('unblockUser', { userId: who }))],
    [
      'the cards one liked',
      async (who: number) => void (await db().deleteFrom('card_likes').where('user_id', '=', reader.userId).where('see_id', '=', who).execute()),
    ],
  ])('%s: a key person no longer on the list falls back to the page number', async (label, takeOff) => {
    const l = lists.find(([name]) => name === label)![1]
    const [first, second] = [ids(await page(l, { page: 1 }), l), ids(await page(l, { page: 2 }), l)]
    await takeOff(first.at(-1)!)
    // The list shrank by one above page 2, so by number it starts one row further down.
    expect(ids(await page(l, { page: 2, before: first.at(-1)! }), l)).toEqual(ids(await page(l, { page: 2 }), l))
    expect(ids(await page(l, { page: 2 }), l)[0]).toBe(second[1])
  })

  it.each([
    {
      change: "an author's clips moving to the other sex",
      list: "one sex's newest clips",
      act: async () => {
        const author = await server.signIn()
        expect((await author.call('changeSex', { gender: 2 })).body.code).toBe(0)
        for (let i = 0; i < 3; i++) await clip(author.userId, 1)
        // A page by number copies the sex onto these clips, as onto any an older build added.
        await page(lists.find(([label]) => label === "one sex's newest clips")![1], { page: 2 })
        expect((await author.call('changeSex', { gender: 1 })).body.code).toBe(0)
        return (await db().selectFrom('clips').select('id').where('user_id', '=', author.userId).execute()).map((r) => r.id)
      },
    },
    {
      change: 'a liked card hidden by its owner',
      list: 'the cards one liked',
      act: async () => {
        const owner = await person()
        await likeCard(reader.userId, owner)
        await db().updateTable('cards').set({ hidden: 1 }).where('user_id', '=', owner).execute()
        return [owner]
      },
    },
  ])('by number as by key after $change', async ({ list, act }) => {
    const l = lists.find(([label]) => label === list)![1]
    const gone = await act()
    const want = await byKey(l)
    for (const id of gone) expect(want).not.toContain(id)
    expect(await byNumber(l)).toEqual(want)
  })
})
