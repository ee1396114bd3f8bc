import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { OperatorError } from '../core/operator.js'
import { squareCommands } from './commands.js'
import { rankScore } from './post.service.js'
import { tinyPng } from '../testing/fixtures.js'
import { picture, post } from './testkit.js'

interface Post {
  id: number
  userId: number
  content: string
  images: string
  isFollow: number
  isFabulous: number
  follow_count: number
  reply_count: number
  userInfo?: { nickname: string }
}

describe('square posts', () => {
  let server: TestServer
  let alice: TestClient
  let bob: TestClient
  beforeAll(async () => {
    server = await startTestServer()
    alice = await server.signIn()
    bob = await server.signIn()
  })
  afterAll(() => server.close())

  it.each([
    ['spaces only', '   \n ', '', '说点什么吧~'],
    ['101 characters', '字'.repeat(101), '', '内容过长'],
    ['ten pictures', '十张图', 'TEN', '最多只能发布9张图片'],
    ['a picture of somebody else', '别人的图', 'BOBS', '图片无效，请重新上传'],
    ['an address the service never stored', '外链图', 'https://elsewhere.test/x.png', '图片无效，请重新上传'],
    ['a contact to move elsewhere', '加我vx abc12345', '', expect.stringContaining('站外联系方式')],
  ])('refuses a post with %s', async (_case, content, images, message) => {
    const own = await picture(alice)
    const pictures = images === 'TEN' ? Array.from({ length: 10 }, () => own).join('|') : images === 'BOBS' ? await picture(bob) : images
    const answer = await alice.call('publishdynamic', { content, images: pictures })
    expect(answer.body).toMatchObject({ message })
    expect(answer.body.code).not.toBe(0)
  })

  it('publishes 100 characters with nine own pictures and shows it at the top of the latest list', async () => {
    const images = (await Promise.all(Array.from({ length: 9 }, () => picture(alice)))).join('|')
    const id = await post(alice, '好'.repeat(100), images)
    const latest = await bob.call<Post[]>('nowlist', { page: 1, size: 10 })
    expect(latest.body.param?.[0]).toMatchObject({ id, userId: alice.userId, images, isFabulous: 0, isFollow: 0, follow_count: 0, reply_count: 0 })
    const signedOut = await server.client().call<Post[]>('nowlist', { page: 1, size: 10 })
    expect(signedOut.body.param?.[0]?.id).toBe(id)
  })

  it('flips a like and its count, and the detail tells the viewer', async () => {
    const id = await post(alice)
    expect((await bob.call('dynamicDz', { id })).body.param).toEqual({ isFabulous: 1 })
    let detail = await bob.call<Post>('dynamicDetail', { id })
    expect(detail.body.param).toMatchObject({ isFabulous: 1, follow_count: 1, userInfo: { nickname: expect.any(String) as unknown } })
    await bob.call('dynamicDz', { id })
    detail = await bob.call<Post>('dynamicDetail', { id })
    expect(detail.body.param).toMatchObject({ isFabulous: 0, follow_count: 0 })
  })

  it('keeps the like count equal to the likes when taps race each other', async () => {
    const id = await post(alice)
    await Promise.all(Array.from({ length: 5 }, () => bob.call('dynamicDz', { id })))
    const rows = await server.deps.db.selectFrom('dynamic_likes').select('user_id').where('dynamic_id', '=', id).execute()
    const detail = await bob.call<Post>('dynamicDetail', { id })
    expect(detail.body.param?.follow_count).toBe(rows.length)
    expect(detail.body.param?.isFabulous).toBe(rows.length)
  })

  it('lets only the author delete a post, and its pictures go from the store', async () => {
    const kept = await picture(alice)
    const uploads = await Promise.all([1, 2].map(async () => (await alice.upload('/upload', tinyPng(), { project: 'chat-square' })).body.param!))
    const gone = uploads[0].imgUrl
    const id = await post(alice, '两张图', uploads.map((u) => u.imgUrl).join('|'))
    // the record names each picture's sizes in the order of its pictures
    expect((await bob.call<Post>('dynamicDetail', { id })).body.param).toMatchObject({
      thumbs: uploads.map((u) => u.thumbUrl).join('|'),
      larges: uploads.map((u) => u.largeUrl).join('|'),
    })
    const keyOf = (url: string) => `uploads/${url.split('/uploads/')[1]}`
    expect((await bob.call('mynamicdelete', { id })).body).toMatchObject({ code: 403, message: '只能删除自己的动态' })
    expect(await server.storedKeys()).toContain(keyOf(gone))
    expect((await alice.call('mynamicdelete', { id })).body.code).toBe(0)
    expect((await bob.call('dynamicDetail', { id })).body).toMatchObject({ code: 404 })
    const keys = await server.storedKeys()
    expect(keys).not.toContain(keyOf(gone))
    expect(keys).toContain(keyOf(kept))
    expect((await fetch(gone)).status).toBe(404)
  })

  it("lists the own posts for an empty userId and anybody's by id", async () => {
    const carol = await server.signIn()
    const id = await post(carol, '我的第一条')
    const own = await carol.call<Post[]>('dynamicList', { userId: '', page: 1, size: 20 })
    const seen = await bob.call<Post[]>('dynamicList', { userId: String(carol.userId), page: 1, size: 20 })
    expect(own.body.param?.map((p) => p.id)).toEqual([id])
    expect(seen.body.param?.map((p) => p.id)).toEqual([id])
    expect((await server.client().call('dynamicList', { userId: '', page: 1, size: 20 })).body.code).toBe(401)
  })

  it('fills the follow list with the followed authors only', async () => {
    const dave = await server.signIn()
    const erin = await server.signIn()
    const followed = await post(dave, '关注的人')
    await post(erin, '没关注的人')
    await bob.call('publishfollow', { id: dave.userId })
    const list = await bob.call<Post[]>('myFloowlist', { page: 1, size: 10 })
    expect(list.body.param?.map((p) => p.id)).toEqual([followed])
    expect(list.body.param?.[0]?.isFollow).toBe(1)
  })

  it('ranks a well-liked post of yesterday above a new post nobody reacted to, and a new one above an old one', () => {
    const now = 1_800_000_000
    const fresh = rankScore({ follow_count: 0, reply_count: 0, createTime: now - 600 }, now)
    const likedYesterday = rankScore({ follow_count: 12, reply_count: 6, createTime: now - 86400 }, now)
    const quietYesterday = rankScore({ follow_count: 0, reply_count: 0, createTime: now - 86400 }, now)
    expect(likedYesterday).toBeGreaterThan(fresh)
    expect(fresh).toBeGreaterThan(quietYesterday)
  })

  it('orders the recommend list by that score', async () => {
    const now = Math.floor(Date.now() / 1000)
    const db = server.deps.db
    const old = await db
      .insertInto('dynamics')
      .values({ user_id: alice.userId, content: '老帖', images: '', create_time: now - 86400, follow_count: 30, reply_count: 10 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const recent = await post(alice, '新帖')
    const list = await bob.call<Post[]>('recommenddynamic', { page: 1, size: 50 })
    const ids = list.body.param?.map((p) => p.id) ?? []
    expect(ids.indexOf(old.id)).toBeLessThan(ids.indexOf(recent))
    expect(ids.indexOf(old.id)).toBe(0)
  })

  it("lets an operator post as the square's service account, and refuses a bad picture list", async () => {
    const out: string[] = []
    const run = (args: string[], flags: Record<string, string | true> = {}) =>
      squareCommands[0]!.run({ deps: server.deps, args, flags, out: (line) => out.push(line) })
    await run(['欢迎来到热恋广场'], { images: '/media/welcome.png' })
    const latest = await bob.call<Post[]>('nowlist', { page: 1, size: 10 })
    expect(latest.body.param?.[0]).toMatchObject({ userId: 51170, content: '欢迎来到热恋广场', images: '/media/welcome.png' })
    expect(out[0]).toMatch(/^post \d+ published as 51170$/)
    await expect(run(['坏图'], { images: 'javascript:alert(1)' })).rejects.toBeInstanceOf(OperatorError)
    await expect(run([])).rejects.toBeInstanceOf(OperatorError)
  })
})
