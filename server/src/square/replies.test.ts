import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { makeModerator, post, setNickname } from './testkit.js'

interface Person {
  id: number
  nickname: string
}
interface Reply {
  id: number
  content: string
  sendInfo: Person
  receiveInfo: Person
  follow_count: number
  isFabulous: number
  childReply?: Reply[]
}
interface Notice {
  sendId: number
  sendInfo: Person
  lastMsg: string
  category: number
  dynamic: { id?: number; content?: string }
}

describe('comments, replies and notices', () => {
  let server: TestServer
  let author: TestClient
  let bob: TestClient
  let carol: TestClient
  beforeAll(async () => {
    server = await startTestServer()
    ;[author, bob, carol] = [await server.signIn(), await server.signIn(), await server.signIn()]
    await setNickname(server, author, '作者')
    await setNickname(server, bob, '小波')
    await setNickname(server, carol, '卡萝')
  })
  afterAll(() => server.close())

  const reply = async (c: TestClient, dynamicId: number, content: string, replyId: number | '' = '') => {
    const answer = await c.call<{ id: number }>('replypublish', { replyId: String(replyId), dynamicId, content })
    expect(answer.body.code, answer.body.message).toBe(0)
    return answer.body.param?.id ?? 0
  }
  const comments = async (c: TestClient, id: number) => (await c.call<Reply[]>('dynamicplList', { id, page: 1, size: 10 })).body.param ?? []

  it("threads a reply to a reply under its comment and answers that reply's author", async () => {
    const id = await post(author)
    const comment = await reply(bob, id, '沙发')
    const answer = await reply(author, id, '谢谢', comment)
    await reply(bob, id, '不客气', answer)
    const [first] = await comments(carol, id)
    expect(first).toMatchObject({ id: comment, sendInfo: { nickname: '小波' }, receiveInfo: { id: author.userId } })
    expect(first?.childReply?.map((r) => [r.content, r.sendInfo.nickname, r.receiveInfo.nickname])).toEqual([
      ['谢谢', '作者', '小波'],
      ['不客气', '小波', '作者'],
    ])
    expect((await carol.call<{ reply_count: number }>('dynamicDetail', { id })).body.param?.reply_count).toBe(3)
  })

  it.each([
    ['a reply id of another post', 'other', '评论不存在或已被删除'],
    ['a reply id that does not exist', 'missing', '评论不存在或已被删除'],
    ['spaces only', 'blank', '说点什么吧~'],
  ])('refuses %s', async (_case, kind, message) => {
    const id = await post(author)
    const elsewhere = await reply(bob, await post(author), '别处')
    const replyId = kind === 'other' ? String(elsewhere) : kind === 'missing' ? '99999999' : ''
    const answer = await carol.call('replypublish', { replyId, dynamicId: id, content: kind === 'blank' ? '   ' : '你好' })
    expect(answer.body).toMatchObject({ message })
    expect(await comments(carol, id)).toEqual([])
  })

  it('likes a comment once per viewer and refuses a comment of another post', async () => {
    const id = await post(author)
    const comment = await reply(bob, id, '点赞我')
    expect((await carol.call('replyfollow', { id, replyId: comment })).body.param).toEqual({ isFabulous: 1 })
    expect((await carol.call('replyfollow', { id: await post(author), replyId: comment })).body.code).toBe(404)
    const [seen] = await comments(carol, id)
    expect(seen).toMatchObject({ follow_count: 1, isFabulous: 1 })
    expect((await comments(bob, id))[0]).toMatchObject({ follow_count: 1, isFabulous: 0 })
  })

  it('tells the owner of a like, comment, reply and follow, pushes them and counts the unread', async () => {
    const owner = await server.signIn()
    const channel = await owner.openChannel()
    const id = await post(owner, '告诉我')
    await bob.call('dynamicDz', { id })
    await bob.call('dynamicDz', { id })
    await bob.call('dynamicDz', { id })
    const comment = await reply(carol, id, '好看')
    await reply(owner, id, '自己回自己', comment)
    const mine = await reply(owner, id, '我的评论')
    await reply(bob, id, '回你', mine)
    await carol.call('publishfollow', { id: owner.userId })
    await channel.next('notice::message')
    channel.close()

    const detail = await owner.call<{ notice_num: number }>('userDetail')
    expect(detail.body.param?.notice_num).toBe(4)
    expect(await server.deps.registry.notices?.unreadCount(owner.userId)).toBe(4)
    const page = await owner.call<Notice[]>('dynamicnotice', { page: 1, size: 10 })
    expect(page.body.param?.map((n) => [n.sendInfo.nickname, n.lastMsg, n.category])).toEqual([
      ['卡萝', '关注了你', 0],
      ['小波', '回复了你：回你', 3],
      ['卡萝', '评论了你的动态：好看', 2],
      ['小波', '赞了你的动态', 1],
    ])
    expect(page.body.param?.[1]?.dynamic).toMatchObject({ id, content: '告诉我' })
    expect(page.body.param?.[0]?.dynamic).toEqual({})
    expect((await owner.call<{ notice_num: number }>('userDetail')).body.param?.notice_num).toBe(0)

    await owner.call('delnotice')
    expect((await owner.call<Notice[]>('dynamicnotice', { page: 1, size: 10 })).body.param).toEqual([])
  })

  it("stops quoting a comment or reply in others' notices once it is deleted or removed", async () => {
    const [owner, moderator, bob, carol] = [await server.signIn(), await server.signIn(), await server.signIn(), await server.signIn()]
    await makeModerator(server, moderator)
    const id = await post(owner, '看看')
    const kept = await reply(bob, id, '留着的')
    const deleted = await reply(bob, id, '删掉的评论')
    const removed = await reply(carol, id, '被管理员删的')
    await reply(owner, id, '楼主回复', kept)
    // A comment that goes later with the reply under it.
    const thread = await reply(bob, id, '会被删的楼')
    await reply(carol, id, '楼下的回复', thread)
    expect((await bob.call('replydelete', { id: deleted })).body.code).toBe(0)
    expect((await moderator.call('replyclear', { id: removed })).body.code).toBe(0)
    expect((await bob.call('replydelete', { id: thread })).body.code).toBe(0)

    const messages = async (c: TestClient) => ((await c.call<Notice[]>('dynamicnotice', { page: 1, size: 20 })).body.param ?? []).map((n) => n.lastMsg)
    expect(await messages(owner)).toEqual([
      '评论了你的动态：该评论已删除',
      '评论了你的动态：该评论已删除',
      '评论了你的动态：该评论已删除',
      '评论了你的动态：留着的',
    ])
    // Bob's notices: the reply under his deleted comment went with it, the owner's reply stays.
    expect(await messages(bob)).toEqual(['回复了你：该评论已删除', '回复了你：楼主回复'])
  })

  it('follows recommended users in one batch, without the fixed accounts or oneself', async () => {
    const fan = await server.signIn()
    const [p1, p2] = [await server.signIn(), await server.signIn()]
    await post(p1)
    await post(p2)
    const recommended = (await fan.call<Person[]>('publishrecommend')).body.param ?? []
    expect(recommended.map((r) => r.id)).toEqual(expect.arrayContaining([p1.userId, p2.userId]))
    const answer = await fan.call('publishfollows', { follows: JSON.stringify([p1.userId, String(p2.userId), fan.userId, 51170]) })
    expect(answer.body.code).toBe(0)
    const after = (await fan.call<Person[]>('publishrecommend')).body.param ?? []
    expect(after.map((r) => r.id)).not.toContain(p1.userId)
    expect((await fan.call<{ isFollow: number }>('otherDetail', { id: p2.userId })).body.param?.isFollow).toBe(1)
    expect((await fan.call('publishfollows', { follows: '[1.5]' })).body.code).toBe(400)
    expect((await fan.call('publishfollow', { id: fan.userId })).body.message).toBe('不能关注自己')
  })

  it("answers another user's record with isFollow and say_hello but without their phone, sign-in id or unread counts", async () => {
    const viewer = await server.signIn()
    const shown = (await viewer.call<Record<string, unknown>>('otherDetail', { id: author.userId })).body.param
    expect(shown).toMatchObject({ id: author.userId, nickname: '作者', isFollow: 0, say_hello: 0, phone: '', openId: '', message_count: 0, notice_num: 0 })
    expect((await author.call<{ openId: string }>('userDetail')).body.param?.openId).not.toBe('')
    await viewer.call('publishfollow', { id: author.userId })
    expect((await viewer.call<{ isFollow: number }>('otherDetail', { id: author.userId })).body.param?.isFollow).toBe(1)
    await viewer.call('publishfollow', { id: author.userId })
    expect((await viewer.call<{ isFollow: number }>('otherDetail', { id: author.userId })).body.param?.isFollow).toBe(0)
    expect((await viewer.call('otherDetail', { id: 424242 })).body.code).toBe(404)
  })

  it('tells the viewer in say_hello that the greeting was sent', async () => {
    const viewer = await server.signIn()
    expect((await viewer.call('sayHello', { friendId: carol.userId })).body.code).toBe(0)
    expect((await viewer.call<{ say_hello: number }>('otherDetail', { id: carol.userId })).body.param?.say_hello).toBe(1)
    expect((await bob.call<{ say_hello: number }>('otherDetail', { id: carol.userId })).body.param?.say_hello).toBe(0)
  })

  describe("deleting one's own", () => {
    it('takes a reply out of its thread and the count, leaving the comment', async () => {
      const id = await post(author)
      const comment = await reply(bob, id, '沙发')
      const own = await reply(carol, id, '我也来', comment)
      expect((await carol.call('replydelete', { id: own })).body).toMatchObject({ code: 0, param: { removed: 1 } })
      const [first] = await comments(author, id)
      expect(first?.childReply).toEqual([])
      expect((await author.call<{ reply_count: number }>('dynamicDetail', { id })).body.param?.reply_count).toBe(1)
    })

    it('takes a comment with the replies under it', async () => {
      const id = await post(author)
      const comment = await reply(bob, id, '第一')
      await reply(author, id, '谢谢', comment)
      expect((await bob.call('replydelete', { id: comment })).body).toMatchObject({ code: 0, param: { removed: 2 } })
      expect(await comments(author, id)).toEqual([])
      expect((await author.call<{ reply_count: number }>('dynamicDetail', { id })).body.param?.reply_count).toBe(0)
    })

    it.each([
      ["someone else's comment, even on one's own post", 403],
      ['a comment that is gone', 404],
    ])('refuses %s', async (_label, code) => {
      const id = await post(author)
      const comment = await reply(bob, id, '留个言')
      const target = code === 404 ? 99_999_999 : comment
      expect((await author.call('replydelete', { id: target })).body.code).toBe(code)
      expect((await comments(carol, id)).map((c) => c.id)).toEqual([comment])
    })
  })
})
