import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tinyMp3, tinyPng } from '../testing/fixtures.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import type { AdmirerRecord, CardRecord } from './cards.service.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

async function setSetting(name: string, value: unknown): Promise<void> {
  const db = server.deps.db
  await db.deleteFrom('settings').where('name', '=', name).execute()
  await db
    .insertInto('settings')
    .values({ name, value: JSON.stringify(value) })
    .execute()
}

/** A signed-in user of the given sex, with a card of one tag unless `card` is false. */
async function person(sex: number, card = true): Promise<TestClient> {
  const c = await server.signIn()
  await server.deps.db
    .updateTable('users')
    .set({ sex, nickname: `u${c.userId}`, is_new: 0 })
    .where('id', '=', c.userId)
    .execute()
  if (card) expect((await c.call('updateTag', { tags: JSON.stringify(['爱旅行']) })).body.code).toBe(0)
  return c
}

async function deck(c: TestClient, sex: number, page = 1, size = 20, isMyLike = 0): Promise<CardRecord[]> {
  const answer = await c.call<CardRecord[]>('order_rand', { sex, isMyLike, page, size })
  expect(answer.body.code).toBe(0)
  return answer.body.param ?? []
}

const ids = (cards: CardRecord[]) => cards.map((c) => c.id).sort((a, b) => a - b)

describe('order_rand deals cards by sex', () => {
  let viewer: TestClient, women: TestClient[], man: TestClient, banned: TestClient, hidden: TestClient

  beforeAll(async () => {
    await server.deps.db.deleteFrom('cards').execute()
    viewer = await person(1)
    women = [await person(2), await person(2), await person(2)]
    await person(2, false)
    man = await person(1)
    banned = await person(2)
    await server.deps.db
      .updateTable('users')
      .set({ state: 1, lock_timeout: server.deps.now() + 3600 })
      .where('id', '=', banned.userId)
      .execute()
    hidden = await person(2)
    await server.deps.db.updateTable('cards').set({ hidden: 1 }).where('user_id', '=', hidden.userId).execute()
  })

  it('gives only users of that sex who have a card, never the viewer, hidden or banned ones', async () => {
    expect(ids(await deck(viewer, 2))).toEqual(ids(women.map((w) => ({ id: w.userId }) as CardRecord)))
    expect(ids(await deck(viewer, 1))).toEqual([man.userId])
    expect(ids(await deck(viewer, 3))).toEqual([...women.map((w) => w.userId), man.userId].sort((a, b) => a - b))
    // signed out, the viewer's own card is just another card
    expect(ids(await deck(server.client() as TestClient, 1))).toEqual([viewer.userId, man.userId].sort((a, b) => a - b))
  })

  it('pages through one deal without repeating a card', async () => {
    const pages = [await deck(viewer, 2, 1, 2), await deck(viewer, 2, 2, 2), await deck(viewer, 2, 3, 2)]
    expect(pages.map((p) => p.length)).toEqual([2, 1, 0])
    expect(ids(pages.flat())).toEqual(women.map((w) => w.userId).sort((a, b) => a - b))
  })

  it('answers the card record with the viewer relations and the placeholder for a missing photo', async () => {
    await setSetting('tips_pic', 'https://cdn.example/tips.png')
    await women[0].call('updateDeclaration', { content: '  喜欢看海  ' })
    await viewer.call('photoFabulous', { seeId: women[0].userId })
    const card = (await deck(viewer, 2)).find((c) => c.id === women[0].userId)
    expect(card).toMatchObject({
      nickname: `u${women[0].userId}`,
      sex: 2,
      isFabulousSee: 1,
      say_hello: 0,
      ext: { photo: 'https://cdn.example/tips.png', tags: ['爱旅行'], declaration: '喜欢看海', fabulous_count: 1 },
    })
  })

  it('marks the cards of owners the viewer has greeted', async () => {
    expect((await viewer.call('sayHello', { friendId: women[1].userId })).body.code).toBe(0)
    const cards = await deck(viewer, 2)
    expect(cards.find((c) => c.id === women[1].userId)?.say_hello).toBe(1)
    expect(cards.find((c) => c.id === women[0].userId)?.say_hello).toBe(0)
  })

  it('hides a card only for a moderator', async () => {
    const target = women[2]
    expect((await viewer.call('hide_photo', { userId: target.userId })).body.code).toBe(403)
    expect(ids(await deck(man, 2))).toContain(target.userId)

    const moderator = await person(1, false)
    const openId = (await server.deps.db.selectFrom('users').select('open_id').where('id', '=', moderator.userId).executeTakeFirstOrThrow()).open_id
    await setSetting('openid_list', ['someone-else', openId])
    expect((await moderator.call('hide_photo', { userId: target.userId })).body.code).toBe(0)
    expect(ids(await deck(man, 2))).not.toContain(target.userId)
    expect((await moderator.call('hide_photo', { userId: 999_999_999 })).body).toMatchObject({ code: 404 })
  })
})

describe('photoFabulous', () => {
  it('keeps the count equal to the likes under concurrent taps', async () => {
    const owner = await person(2)
    const fans = await Promise.all(Array.from({ length: 8 }, () => server.signIn()))
    const answers = await Promise.all(fans.map((f) => f.call<{ isFabulousSee: number }>('photoFabulous', { seeId: owner.userId })))
    expect(answers.map((a) => a.body.param?.isFabulousSee)).toEqual(Array(8).fill(1))

    // one fan, already a liker, taps five times at once: an odd number of toggles ends unliked
    await Promise.all(Array.from({ length: 5 }, () => fans[0].call('photoFabulous', { seeId: owner.userId })))
    const rows = await server.deps.db.selectFrom('card_likes').selectAll().where('see_id', '=', owner.userId).execute()
    const detail = await owner.call<{ ext: { fabulous_count: number } }>('userDetail')
    expect(rows).toHaveLength(7)
    expect(detail.body.param?.ext.fabulous_count).toBe(7)
  })

  it("shows on the liker's view of the owner's profile, and on nobody else's", async () => {
    const owner = await person(2)
    const [fan, other] = [await server.signIn(), await server.signIn()]
    const seen = async (viewer: TestClient | null) =>
      (await (viewer ?? server.client()).call<{ isFabulousSee: number }>('otherDetail', { id: owner.userId })).body.param?.isFabulousSee
    expect(await seen(fan)).toBe(0)
    await fan.call('photoFabulous', { seeId: owner.userId })
    expect([await seen(fan), await seen(other), await seen(null)]).toEqual([1, 0, 0])
    await fan.call('photoFabulous', { seeId: owner.userId })
    expect(await seen(fan)).toBe(0)
  })

  it('takes a like back and never goes below zero', async () => {
    const owner = await person(1)
    const fan = await server.signIn()
    const tap = async () => (await fan.call<{ isFabulousSee: number; fabulous_count: number }>('photoFabulous', { seeId: owner.userId })).body.param
    expect(await tap()).toEqual({ isFabulousSee: 1, fabulous_count: 1 })
    expect(await tap()).toEqual({ isFabulousSee: 0, fabulous_count: 0 })
    expect(await tap()).toEqual({ isFabulousSee: 1, fabulous_count: 1 })
  })

  it.each([
    ['oneself', (me: TestClient) => me.userId, 400],
    ['nobody', () => 999_999_999, 404],
  ])('refuses liking %s', async (_name, target, code) => {
    const me = await person(1)
    expect((await me.call('photoFabulous', { seeId: target(me) })).body.code).toBe(code)
  })

  it('is refused when signed out', async () => {
    const owner = await person(2)
    expect((await server.client().call('photoFabulous', { seeId: owner.userId })).body.code).toBe(401)
  })
})

describe('the like deck and the admirers', () => {
  it("lists the cards the viewer liked, latest first, and the viewer on each owner's likeMy", async () => {
    const viewer = await person(1)
    const [a, b, c] = [await person(2), await person(2), await person(1)]
    let t = 2_000_000_000
    server.deps.now = () => t
    try {
      for (const owner of [a, b, c]) {
        t += 10
        await viewer.call('photoFabulous', { seeId: owner.userId })
      }
    } finally {
      server.deps.now = () => Math.floor(Date.now() / 1000)
    }
    await viewer.call('photoFabulous', { seeId: b.userId }) // taken back
    expect((await deck(viewer, 4, 1, 20, 1)).map((x) => x.id)).toEqual([c.userId, a.userId])
    expect((await deck(viewer, 4, 1, 1, 1)).map((x) => x.id)).toEqual([c.userId])
    expect((await deck(viewer, 4, 2, 1, 1)).map((x) => x.id)).toEqual([a.userId])
    expect(await deck(server.client() as TestClient, 4, 1, 20, 1)).toEqual([])

    const channel = await viewer.openChannel()
    try {
      const admirers = await a.call<AdmirerRecord[]>('likeMy', { page: 1, size: 20 })
      expect(admirers.body.param).toEqual([
        expect.objectContaining({ id: viewer.userId, is_online: 1, last_login_time: expect.any(Number), ext: expect.objectContaining({ tags: ['爱旅行'] }) }),
      ])
    } finally {
      channel.close()
    }
    expect((await b.call<AdmirerRecord[]>('likeMy', { page: 1, size: 20 })).body.param).toEqual([])
  })
})

describe('editing the own card', () => {
  it.each([
    ['a list of two', ['电影', '旅行'], 0, ''],
    ['the longest list', ['一', '二', '三', '四'], 0, ''],
    ['spaces around a tag', ['  猫奴 '], 0, ''],
    ['an empty list', [], 400, '请选择标签~'],
    ['five tags', ['一', '二', '三', '四', '五'], 400, '最多选择4个标签'],
    ['a blank tag', ['电影', '  '], 400, '标签不能为空'],
    ['a long tag', ['一二三四五六七八九十一'], 400, '每个标签最多10个字'],
    ['a repeated tag', ['电影', '电影'], 400, '标签不能重复'],
    ['a number', ['电影', 3], 400, '标签格式错误'],
    ['a rule-breaking tag', ['微信abc123'], 400, '内容含有站外联系方式，请修改后再保存'],
  ])('updateTag with %s', async (_name, tags, code, message) => {
    const me = await server.signIn()
    const answer = await me.call('updateTag', { tags: JSON.stringify(tags) })
    expect(answer.body.code).toBe(code)
    if (message) expect(answer.body.message).toBe(message)
    const ext = (await me.call<{ ext: { tags: string[] } }>('userDetail')).body.param?.ext
    expect(ext?.tags).toEqual(code === 0 ? (tags as string[]).map((t) => t.trim()) : [])
  })

  it.each([
    ['not JSON', '电影,旅行'],
    ['an object', '{"a":"电影"}'],
  ])('refuses tags that are %s', async (_name, tags) => {
    const me = await server.signIn()
    expect((await me.call('updateTag', { tags })).body).toMatchObject({ code: 400, message: '标签格式错误' })
  })

  it.each([
    ['thirty characters', '一'.repeat(30), 0],
    ['thirty-one characters', '一'.repeat(31), 400],
    ['only spaces', '   ', 400],
    ['nothing', '', 400],
  ])('updateDeclaration with %s', async (_name, content, code) => {
    const me = await server.signIn()
    expect((await me.call('updateDeclaration', { content })).body.code).toBe(code)
  })

  it('takes a picture this user uploaded as the card photo, and nothing else', async () => {
    const me = await server.signIn()
    const other = await server.signIn()
    const mine = (await me.upload('/upload', tinyPng(), { project: 'raver-chats' })).body.param!.imgUrl
    const theirs = (await other.upload('/upload', tinyPng(), { project: 'raver-chats' })).body.param!.imgUrl
    const voice = (await me.upload('/upload/music', tinyMp3())).body.param!.imgUrl
    for (const photo of [theirs, voice, 'https://elsewhere.example/a.jpg']) {
      expect((await me.call('updatePhoto', { photo })).body).toMatchObject({ code: 400, message: '图片无效，请重新上传' })
    }
    expect((await me.call('updatePhoto', { photo: mine })).body.code).toBe(0)
    expect((await me.call<{ ext: { photo: string } }>('userDetail')).body.param?.ext.photo).toBe(mine)
  })
})
