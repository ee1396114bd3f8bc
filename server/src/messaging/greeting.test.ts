import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { GREETING_TEXT } from './greeting.service.js'
import type { MessagingApi } from './api.js'
import type { MessageRecord } from './records.js'

const history = async (c: TestClient, peer: number) => (await c.call<MessageRecord[]>('load_message', { friendId: peer, page: 1, size: 20 })).body.param ?? []
const batch = (c: TestClient, friends: unknown, content = '想和你交个朋友') =>
  c.call('submitdzh', { friends: typeof friends === 'string' ? friends : JSON.stringify(friends), content })

describe('greetings', () => {
  let server: TestServer
  let api: MessagingApi
  beforeAll(async () => {
    server = await startTestServer()
    api = server.deps.registry.messaging as MessagingApi
  })
  afterAll(() => server.close())

  it('sends one greeting text to each friend as a chat message and records the relation', async () => {
    const [a, b, c] = [await server.signIn(), await server.signIn(), await server.signIn()]
    const answer = await batch(a, [b.userId, String(c.userId), b.userId])
    expect(answer.body).toMatchObject({ code: 0, param: { count: 2 } })
    for (const friend of [b, c]) expect((await history(friend, a.userId)).map((m) => m.content)).toEqual(['想和你交个朋友'])
    expect(await api.greetedAmong(a.userId, [b.userId, c.userId, a.userId])).toEqual(new Set([b.userId, c.userId]))
    expect(await api.hasGreeted(b.userId, a.userId)).toBe(false)
  })

  it.each([
    ['seven friends', () => [1, 2, 3, 4, 5, 6, 7].map((i) => 5_000_000 + i), '一次最多向6位好友打招呼'],
    ['only oneself', (self: number) => [self], '没有可以打招呼的好友'],
    ['an entry that is no id', () => [1_000_001, 'abc'], '好友列表格式错误'],
    ['a negative id', () => [-5], '好友列表格式错误'],
  ])('refuses a batch with %s', async (_label, friends, message) => {
    const a = await server.signIn()
    expect((await batch(a, friends(a.userId))).body).toMatchObject({ code: 400, message })
  })

  it('refuses a list that is not JSON and a greeting of spaces', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    expect((await batch(a, '[1,')).body.code).toBe(400)
    expect((await batch(a, [b.userId], '   ')).body).toMatchObject({ code: 400, message: '消息内容不能为空' })
    expect(await history(b, a.userId)).toEqual([])
  })

  it('greets one user once with sayHello, and never oneself', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    expect((await a.call('sayHello', { friendId: b.userId })).body.code).toBe(0)
    expect((await a.call('sayHello', { friendId: b.userId })).body.code).toBe(0)
    expect((await history(b, a.userId)).map((m) => m.content)).toEqual([GREETING_TEXT])
    expect(await api.hasGreeted(a.userId, b.userId)).toBe(true)
    expect((await a.call('sayHello', { friendId: a.userId })).body.code).toBe(400)
  })

  it('sends one chat message when the profile card greets with both operations at once', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    const answers = await Promise.all([batch(a, [b.userId], '我的扩列宣言'), a.call('sayHello', { friendId: b.userId })])
    expect(answers.map((x) => x.body.code)).toEqual([0, 0])
    expect(await history(b, a.userId)).toHaveLength(1)
  })

  it('tells greetings since a moment apart from older ones', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    await a.call('sayHello', { friendId: b.userId })
    const now = server.deps.now()
    expect(await api.greetedSince(a.userId, [b.userId], now - 5)).toEqual(new Set([b.userId]))
    expect(await api.greetedSince(a.userId, [b.userId], now + 5)).toEqual(new Set())
  })
})
