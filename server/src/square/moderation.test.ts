import { operationsByName, pathWithQuery, type SessionRecord } from '@velindra/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { quoted } from './moderation.service.js'
import { makeModerator, picture, post } from './testkit.js'

/** Signs in through the SMS path as if from `ip` (the service trusts the proxy's forwarded address). */
async function signInFrom(server: TestServer, ip: string, phone: string): Promise<{ client: TestClient; code: number; message: string }> {
  const client = server.client()
  const headers = { 'x-forwarded-for': ip }
  const send = (name: string, params: Record<string, string>) => {
    const row = operationsByName.get(name)
    if (!row) throw new Error(name)
    return client.raw<SessionRecord>(row.method, pathWithQuery(row, params), params, { headers })
  }
  await send('getsms', { phone })
  const inbox = (await (await fetch(`${server.url}/dev/sms/latest?phone=${phone}`)).json()) as { code: string }
  const answer = await send('othlogin', { phone, code: inbox.code, imei: '', oaid: '' })
  if (answer.body.param) client.session = answer.body.param
  return { client, code: answer.body.code, message: answer.body.message }
}

describe('square moderation', () => {
  let server: TestServer
  let moderator: TestClient
  let user: TestClient
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1'] })
    moderator = await server.signIn()
    user = await server.signIn()
    await makeModerator(server, moderator)
  })
  afterAll(() => server.close())

  it('refuses every moderator operation to a user who is not listed', async () => {
    const id = await post(moderator)
    const comment = (await moderator.call<{ id: number }>('replypublish', { replyId: '', dynamicId: id, content: '评论' })).body.param?.id ?? 0
    const victim = await server.signIn()
    for (const [name, params] of [
      ['delDy', { id }],
      ['replyclear', { id: comment }],
      ['userlock', { userId: victim.userId }],
      ['userlockIP', { userId: victim.userId }],
    ] as const) {
      expect((await user.call(name, params)).body, name).toMatchObject({ code: 403, message: '没有操作权限' })
    }
    expect((await user.call('dynamicDetail', { id })).body.param).toMatchObject({ reply_count: 1 })
    expect((await victim.call<{ state: number }>('userDetail')).body.param?.state).toBe(0)
  })

  it("removes somebody else's post with its pictures and tells its author from the service account", async () => {
    const image = await picture(user)
    const id = await post(user, '违规内容', image)
    expect((await moderator.call('delDy', { id })).body).toMatchObject({ code: 0, message: '删除成功' })
    expect(await server.storedKeys()).not.toContain(`uploads/${image.split('/uploads/')[1]}`)
    expect((await user.call('dynamicDetail', { id })).body.code).toBe(404)
    const notices = (await user.call<Array<{ sendId: number; category: number; lastMsg: string }>>('dynamicnotice', { page: 1, size: 10 })).body.param
    expect(notices?.[0]).toMatchObject({ sendId: 51170, category: 0, lastMsg: '你的动态「违规内容」因违反社区规范已被删除' })
  })

  it('removes a comment with its replies, the count follows, and its author is told which words went', async () => {
    const id = await post(user)
    const comment = (await user.call<{ id: number }>('replypublish', { replyId: '', dynamicId: id, content: '一楼' })).body.param?.id ?? 0
    await moderator.call('replypublish', { replyId: String(comment), dynamicId: id, content: '回复' })
    await moderator.call('replypublish', { replyId: '', dynamicId: id, content: '二楼' })
    expect((await moderator.call('replyclear', { id: comment })).body.code).toBe(0)
    const left = (await user.call<Array<{ content: string }>>('dynamicplList', { id, page: 1, size: 10 })).body.param
    expect(left?.map((c) => c.content)).toEqual(['二楼'])
    expect((await user.call<{ reply_count: number }>('dynamicDetail', { id })).body.param?.reply_count).toBe(1)
    const notices = (await user.call<Array<{ sendId: number; lastMsg: string }>>('dynamicnotice', { page: 1, size: 10 })).body.param
    expect(notices?.[0]).toMatchObject({ sendId: 51170, lastMsg: '你的评论「一楼」因违反社区规范已被删除' })
  })

  it.each([
    ['a short text whole', '一楼', '「一楼」'],
    ['a long one cut at twenty characters', '一二三四五六七八九十一二三四五六七八九十多出来的', '「一二三四五六七八九十一二三四五六七八九十…」'],
    ['line breaks as spaces', ' 第一行\n\n第二行 ', '「第一行 第二行」'],
    ['emoji kept whole at the cut', '😀'.repeat(21), `「${'😀'.repeat(20)}…」`],
    ['nothing for no words', '   ', ''],
  ])('quotes %s in a notice', (_case, text, expected) => {
    expect(quoted(text)).toBe(expected)
  })

  it('blocks an account: its record says so with the end of the ban, and everything else is refused', async () => {
    const target = await server.signIn()
    const id = await post(target, '被封前的动态')
    expect((await moderator.call('userlock', { userId: target.userId })).body.code).toBe(0)
    const detail = (await target.call<{ state: number; lock_timeout: number }>('userDetail')).body.param
    expect(detail?.state).toBe(1)
    expect(detail?.lock_timeout).toBeGreaterThan(Date.now() / 1000 + 86400)
    expect((await target.call('publishdynamic', { content: '还想发', images: '' })).body.code).not.toBe(0)
    const latest = (await user.call<Array<{ id: number }>>('nowlist', { page: 1, size: 50 })).body.param
    expect(latest?.map((p) => p.id)).not.toContain(id)
  })

  it.each([
    ['oneself', () => moderator.userId, '不能拉黑自己'],
    ['the square service account', () => 51170, '不能拉黑官方账号'],
    ['an unknown account', () => 987654321, '用户不存在'],
  ])('refuses to block %s', async (_case, target, message) => {
    expect((await moderator.call('userlock', { userId: target() })).body.message).toBe(message)
  })

  it('refuses to block another moderator', async () => {
    const peer = await server.signIn()
    await makeModerator(server, peer)
    expect((await moderator.call('userlockIP', { userId: peer.userId })).body).toMatchObject({ code: 403, message: '不能拉黑管理员' })
    expect((await peer.call<{ state: number }>('userDetail')).body.param?.state).toBe(0)
  })

  it('blocks the address an account last signed in from: no sign-in from there, others still can', async () => {
    const spammer = await signInFrom(server, '203.0.113.7', '13700000001')
    expect(spammer.code).toBe(0)
    expect((await moderator.call('userlockIP', { userId: spammer.client.userId })).body).toMatchObject({ code: 0, message: '已拉黑该用户及其IP' })
    expect(await signInFrom(server, '203.0.113.7', '13700000002')).toMatchObject({ code: 4007, message: '当前网络已被限制登录' })
    expect((await signInFrom(server, '203.0.113.8', '13700000003')).code).toBe(0)
  })

  it('never blocks the loopback address a local proxy gives every user', async () => {
    const local = await signInFrom(server, '127.0.0.1', '13700000004')
    expect((await moderator.call('userlockIP', { userId: local.client.userId })).body.code).toBe(0)
    expect((await local.client.call<{ state: number }>('userDetail')).body.param?.state).toBe(1)
    expect((await signInFrom(server, '127.0.0.1', '13700000005')).code).toBe(0)
  })

  it('writes every action a moderator takes in the app to the audit trail: who, what, whom, why', async () => {
    const author = await server.signIn()
    const postId = await post(author, '要删的动态')
    const commentId = (await author.call<{ id: number }>('replypublish', { replyId: '', dynamicId: postId, content: '要删的评论' })).body.param?.id ?? 0
    const [banned, bannedWithAddress] = [await server.signIn(), await server.signIn()]
    const actions: Array<[string, Record<string, string | number>, string, string, Record<string, unknown>]> = [
      ['replyclear', { id: commentId, reason: '辱骂他人' }, 'reply.remove', `reply:${commentId}`, { user: author.userId, post: postId }],
      ['delDy', { id: postId, reason: '广告' }, 'post.remove', `post:${postId}`, { user: author.userId }],
      ['hide_photo', { userId: author.userId, reason: '头像不雅' }, 'card.hide', `user:${author.userId}`, {}],
      ['userlock', { userId: banned.userId, reason: '骚扰' }, 'user.ban', `user:${banned.userId}`, {}],
      ['userlockIP', { userId: bannedWithAddress.userId }, 'user.ban-address', `user:${bannedWithAddress.userId}`, {}],
    ]
    const since = Number(
      (
        await server.deps.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0,
    )
    for (const [name, params] of actions) expect((await moderator.call(name, params)).body.code, name).toBe(0)
    const rows = await server.deps.db.selectFrom('audit_log').selectAll().where('id', '>', since).orderBy('id').execute()
    expect(rows.map((r) => [r.actor, r.action, r.target, r.reason])).toEqual(
      actions.map(([, params, action, target]) => [`应用:${moderator.userId}`, action, target, params.reason ?? '']),
    )
    rows.forEach((r, i) => expect(JSON.parse(r.detail || '{}')).toMatchObject(actions[i][4]))
    // A refused action did nothing and is not in the trail.
    expect((await moderator.call('delDy', { id: postId })).body.code).toBe(404)
    expect(await server.deps.db.selectFrom('audit_log').select('id').where('id', '>', rows.at(-1)!.id).execute()).toEqual([])
  })
})
