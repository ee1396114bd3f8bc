/*
 * Drives the messaging calls of a running test server through signed-in clients and checks both
 * what is pushed over a channel and what is stored and counted. Each describe block starts one
 * server that its tests share, and the tests keep apart by signing in new accounts. The helpers
 * send, list the conversations or load a history, and the assertions compare their answers with
 * the pushes. Loading a history also clears its unread count, so counts have to be checked before
 * it. News published in one test stays on the shared server, so the order of the tests matters
 * too.
 */
import { SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { WELCOME_TEXT } from './messaging.service.js'
import type { ConversationRecord, MessageRecord } from './records.js'

/**
 * The body of the conversation list. `count` is the unread total over the conversations, while
 * `exPageInfo.count` holds the unread square notices separately.
 */
interface ListAnswer {
  code: number
  param: ConversationRecord[]
  count: number
  exPageInfo: { count: number }
}

/**
 * Returns the whole answer without checking its code, so that the refusal tests can use it as
 * well.
 */
const send = (from: TestClient, to: TestClient, content: string, category = 1) =>
  from.call<MessageRecord>('expandmessage', { content, category, userId: to.userId })
/**
 * `count` and `exPageInfo` sit beside `param` in the body rather than inside it, hence the cast
 * through `unknown`. The code is not checked here.
 */
const list = async (c: TestClient) => (await c.call('expandload', { page: 1, size: 20 })).body as unknown as ListAnswer
/**
 * Asserts success itself, so a failed load stops the test here instead of looking like an empty
 * history. Calling it has a side effect: the unread messages of that conversation become read.
 */
const history = async (c: TestClient, peer: number, page = 1, size = 20) => {
  const answer = await c.call<MessageRecord[]>('load_message', { friendId: peer, page, size })
  expect(answer.body.code).toBe(0)
  return answer.body.param ?? []
}
/**
 * `sendId` in a list row is the other person, even when the viewer wrote the last message. The
 * result is undefined when the viewer has no such conversation.
 */
const row = (l: ListAnswer, peer: number) => l.param.find((r) => r.sendId === peer)
/** The channel is up on the service's side too (the client's open event can come first). */
async function channelOf(server: TestServer, c: TestClient) {
  const channel = await c.openChannel()
  await expect.poll(() => server.deps.hub.isOnline(c.userId)).toBe(true)
  return channel
}
/**
 * Gets the unread total by a second route, so tests can check that it agrees with the `count` of
 * the list.
 */
const messageCount = async (c: TestClient) => (await c.call<{ message_count: number }>('userDetail')).body.param?.message_count

describe('messaging', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('welcomes a new account once from the system account, counted unread', async () => {
    const a = await server.signIn()
    // Three first requests of a new account run at the same time. If each of them created its own
    // welcome, the list below would show more than one unread message.
    const answers = await Promise.all([list(a), list(a), a.call('userDetail')])
    const l = await list(a)
    // This needs to run before any news is published on the shared server, because a new account
    // then gets a news row as well and the list would have two entries.
    expect(l.param).toHaveLength(1)
    expect(row(l, SYSTEM_ACCOUNT_ID)).toMatchObject({ unLookNum: 1, lastMessage: { content: WELCOME_TEXT }, userInfo: { nickname: 'Oravel小管家' } })
    expect(l.count).toBe(1)
    // `list` resolves to the body itself and `call` to an answer containing a body, so the code is
    // read from whichever shape is present.
    expect(answers.map((x) => ('code' in x ? x.code : x.body.code))).toEqual([0, 0, 0])
    expect(await messageCount(a)).toBe(1)
    const welcome = await history(a, SYSTEM_ACCOUNT_ID)
    expect(welcome.map((m) => m.content)).toEqual([WELCOME_TEXT])
  })

  it('pushes a message to an online receiver and keeps it for an offline one, counted unread until the conversation is opened', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    await list(b) // the welcome is out of the way: 1 unread from the system account
    const channel = await channelOf(server, b)
    const sent = await send(a, b, '你好呀')
    expect(sent.body).toMatchObject({ code: 0, param: { content: '你好呀', status: 0, category: 1, sendInfo: { id: a.userId } } })
    expect(await channel.next('expand::message')).toMatchObject({ sendId: a.userId, content: '你好呀', category: 1, status: 0 })
    channel.close()

    await send(a, b, '在吗') // nobody listening: only storage has it
    let l = await list(b)
    // Both messages count, because a push to an open channel does not make a message read while
    // the conversation is not open.
    expect(row(l, a.userId)).toMatchObject({ unLookNum: 2, lastMessage: { content: '在吗' } })
    // 2 from this sender plus 1 welcome.
    expect(l.count).toBe(3)
    expect(await messageCount(b)).toBe(l.count)
    expect(l.param[0].sendId).toBe(a.userId) // newest first

    // Opening the conversation clears its 2 unread messages, and the total falls from 3 to the 1
    // welcome.
    expect((await b.call('expandput', { friendId: a.userId })).body.code).toBe(0)
    l = await list(b)
    expect(row(l, a.userId)?.unLookNum).toBe(0)
    expect(l.count).toBe(1)
    expect(await messageCount(b)).toBe(1)
  })

  it('lets messages arrive read while the receiver is in the conversation, and unread again after quitting', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    const channel = await channelOf(server, b)
    // The conversation is opened before anything is sent. Together with the open channel this is
    // what lets the next message arrive already read.
    await b.call('expandput', { friendId: a.userId })
    await send(a, b, '第一条')
    await channel.next('expand::message')
    expect(row(await list(b), a.userId)?.unLookNum).toBe(0)

    // in another conversation, messages from a count again
    const c = await server.signIn()
    // A user is in one conversation at a time, so opening this one leaves the one with a.
    await b.call('expandput', { friendId: c.userId })
    await send(a, b, '第二条')
    expect(row(await list(b), a.userId)?.unLookNum).toBe(1)

    // Opening clears the second message, so the 1 expected after quitting can come from the third
    // message alone.
    await b.call('expandput', { friendId: a.userId })
    await b.call('expandquit')
    await send(a, b, '第三条')
    expect(row(await list(b), a.userId)?.unLookNum).toBe(1)

    // still "in" the conversation but the app is gone: nothing may be swallowed
    await b.call('expandput', { friendId: a.userId })
    channel.close()
    // Closing gives the test nothing to wait for, so this pause lets the server notice it. A
    // message sent while b still counts as online would arrive read.
    await new Promise((r) => setTimeout(r, 100))
    await send(a, b, '第四条')
    expect(row(await list(b), a.userId)?.unLookNum).toBe(1)
  })

  it('pages history newest run first, each page in display order, and marks what was unread as new', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    // Sent one after another, not in parallel, so that the stored order is certain to be m1 to
    // m25.
    for (let i = 1; i <= 25; i++) expect((await send(a, b, `m${i}`)).body.code).toBe(0)
    await send(b, a, '回复')
    const page1 = await history(b, a.userId)
    // There are 26 messages with the reply. The newest 20 are m7 to m25, which is 19 (i + 7 for i
    // from 0 to 18), and then the reply; m1 to m6 are left for page 2.
    expect(page1.map((m) => m.content)).toEqual([...Array.from({ length: 19 }, (_, i) => `m${i + 7}`), '回复'])
    // The 19 received messages are still new although b has already answered, so replying does not
    // mark a conversation as read.
    expect(page1.filter((m) => m.new === 1)).toHaveLength(19)
    expect(page1.at(-1)?.new).toBeUndefined() // own messages carry no dot
    const page2 = await history(b, a.userId, 2)
    expect(page2.map((m) => m.content)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6'])
    expect(await history(b, a.userId, 3)).toEqual([])
    // b never called `expandput` here; loading the history was enough to clear the count.
    expect(row(await list(b), a.userId)?.unLookNum).toBe(0)
  })

  it('deletes a conversation for the caller only; the other side keeps every message', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    await send(a, b, '一')
    await send(b, a, '二')
    await b.call('deleteOne', { friendId: a.userId })
    expect(row(await list(b), a.userId)).toBeUndefined()
    expect(await history(b, a.userId)).toEqual([])
    expect((await history(a, b.userId)).map((m) => m.content)).toEqual(['一', '二'])

    // A new message brings the conversation back for b, but with nothing from before the deletion:
    // the count is 1 and the history holds this message alone.
    await send(a, b, '三')
    const back = row(await list(b), a.userId)
    expect(back).toMatchObject({ unLookNum: 1, lastMessage: { content: '三' } })
    expect((await history(b, a.userId)).map((m) => m.content)).toEqual(['三'])

    await send(a, b, '四')
    // Clears the welcome conversation too, and listing afterwards does not create it again.
    await b.call('deleteAll')
    const after = await list(b)
    expect(after.param).toEqual([])
    expect(after.count).toBe(0)
    expect((await history(a, b.userId)).map((m) => m.content)).toEqual(['一', '二', '三', '四'])
  })

  it('keeps a text that breaks the rules for its sender only, marked -1, never delivered or counted', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    await list(b)
    const channel = await channelOf(server, b)
    // The sender gets the usual code 0, and the refusal shows in the status alone.
    const flagged = await send(a, b, '约炮吗')
    expect(flagged.body).toMatchObject({ code: 0, param: { status: -1 } })
    // Serves as a marker: a push of the flagged text would have come before this one, so the wait
    // below needs no timeout to prove its absence.
    await send(a, b, '正常的话')
    const pushed = await channel.next('expand::message')
    expect(pushed.content).toBe('正常的话')
    // `next` takes a message off this queue, so whatever is left would be a push that nobody
    // expected.
    expect(channel.messages).toEqual([])
    channel.close()

    expect((await list(b)).count).toBe(2) // the welcome and the normal message
    expect((await history(b, a.userId)).map((m) => m.content)).toEqual(['正常的话'])
    expect((await history(a, b.userId)).map((m) => [m.content, m.status])).toEqual([
      ['约炮吗', -1],
      ['正常的话', 0],
    ])
  })

  it('pushes typing signals without storing or counting them', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    const channel = await channelOf(server, b)
    // Both signals are accepted and reach the open channel like messages, yet leave no history and
    // no list row behind.
    expect((await send(a, b, 'user', 99)).body.code).toBe(0)
    expect(await channel.next('expand::message')).toMatchObject({ sendId: a.userId, category: 99 })
    expect((await send(a, b, 'user', 100)).body.code).toBe(0)
    expect(await channel.next('expand::message')).toMatchObject({ category: 100 })
    channel.close()
    expect(await history(b, a.userId)).toEqual([])
    expect(row(await list(b), a.userId)).toBeUndefined()
  })

  // Each row gives a label for the test name, the content, the category and the expected error
  // text. The blank content mixes ordinary and full-width spaces, and 501 is one character over
  // the limit.
  it.each([
    ['only spaces', '   　 ', 1, '消息内容不能为空'],
    ['501 characters', '字'.repeat(501), 1, '消息最多500个字'],
    ['a category the app never sends', '你好', 2, '消息类型错误'],
  ])('refuses %s', async (_label, content, category, message) => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    expect((await send(a, b, content, category)).body).toMatchObject({ code: 400, message })
    expect(await history(b, a.userId)).toEqual([])
  })

  it('takes 500 characters with inner spaces unchanged, and refuses oneself and unknown users', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    // 1 + 249 + 2 + 247 + 1 = 500, so the outer spaces count towards the limit. Trimming or
    // collapsing them would make the stored text differ from the one sent.
    const text = ` ${'好'.repeat(249)}  ${'的'.repeat(247)} `
    expect([...text]).toHaveLength(500)
    expect((await send(a, b, text)).body.code).toBe(0)
    expect((await history(b, a.userId))[0].content).toBe(text)
    expect((await send(a, a, '自言自语')).body).toMatchObject({ code: 400 })
    // Calls the endpoint directly because `send` needs a signed-in receiver, and this id has none.
    expect((await a.call('expandmessage', { content: '你好', category: 1, userId: 999_999_999 })).body).toMatchObject({ code: 404 })
  })

  it('sends system messages for other areas and publishes service news as conversation -1', async () => {
    const a = await server.signIn()
    await list(a)
    const channel = await channelOf(server, a)
    // With the optional call a missing messaging service would be skipped silently; the wait for
    // the push below would then fail.
    await server.deps.registry.messaging?.sendSystemMessage(a.userId, '你的举报已处理，感谢你的反馈')
    expect(await channel.next('expand::message')).toMatchObject({ sendId: SYSTEM_ACCOUNT_ID, content: '你的举报已处理，感谢你的反馈' })
    // The welcome and this message share the system account's conversation, hence 2.
    expect(row(await list(a), SYSTEM_ACCOUNT_ID)?.unLookNum).toBe(2)

    // News goes to everyone online; with Redis an instance's users may take one presence refresh to count.
    await expect.poll(async () => (await server.deps.hub.onlineUsers()).includes(a.userId), { timeout: 15000 }).toBe(true)
    await server.deps.registry.messaging?.publishNews('新版本上线啦')
    // The filter picks the news by its sender, whatever else may be waiting on the channel.
    expect(await channel.next('expand::message', (m) => m.sendId === -1)).toMatchObject({ content: '新版本上线啦' })
    channel.close()
    let l = await list(a)
    expect(row(l, -1)).toMatchObject({ unLookNum: 1, lastMessage: { content: '新版本上线啦' }, userInfo: { nickname: '服务通知' } })
    // 2 from the system account plus 1 news item.
    expect(l.count).toBe(3)
    expect(await messageCount(a)).toBe(3)
    // Reading the news through its own call clears its unread count, as loading a history does for
    // a person.
    const news = await a.call<MessageRecord[]>('contmessage', { page: 1, size: 20 })
    expect(news.body.param?.map((m) => m.content)).toEqual(['新版本上线啦'])
    l = await list(a)
    expect(row(l, -1)?.unLookNum).toBe(0)
    await a.call('deleteOne', { friendId: -1 })
    expect(row(await list(a), -1)).toBeUndefined()
    expect((await a.call<MessageRecord[]>('contmessage', { page: 1, size: 20 })).body.param).toEqual([])
    // a newcomer is not handed old news as unread
    const b = await server.signIn()
    // The row has to exist with a count of 0; without a row the value would be undefined and the
    // check would fail.
    expect(row(await list(b), -1)?.unLookNum).toBe(0)
  })

  it('answers the unread square notices beside the list', async () => {
    const [a, fan] = [await server.signIn(), await server.signIn()]
    expect((await list(a)).exPageInfo).toEqual({ count: 0 })
    // A follow raises a square notice for the person followed, which the list reports outside its
    // message total.
    expect((await fan.call('publishfollow', { id: a.userId })).body.code).toBe(0)
    expect((await list(a)).exPageInfo).toEqual({ count: 1 })
  })
})

describe('two people writing to each other at once', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('answers every crossing message with code 0 and stores each one', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    const rounds = 100
    // Starts 200 sends without waiting in between, alternating a to b and b to a, so that both
    // directions touch the same pair of users at once.
    const answers = await Promise.all(Array.from({ length: rounds }, (_, i) => [send(a, b, `a${i}`), send(b, a, `b${i}`)]).flat())
    // Compares the failing bodies with an empty list rather than counting them, so a failure
    // prints the answers themselves.
    expect(answers.filter((x) => x.body.code !== 0).map((x) => x.body)).toEqual([])
    // Reads the table directly, since a history load is paged and would also clear the counts
    // checked below. Both directions match, while the welcomes do not, as their sender is neither
    // a nor b.
    const stored = await server.deps.db
      .selectFrom('chat_messages')
      .select('content')
      .where('sender_id', 'in', [a.userId, b.userId])
      .where('receiver_id', 'in', [a.userId, b.userId])
      .execute()
    expect(stored).toHaveLength(2 * rounds)
    // Neither side opened the conversation, so each must have all 100 incoming messages unread; a
    // lost counter update would show as a lower number.
    expect(row(await list(a), b.userId)?.unLookNum).toBe(rounds)
    expect(row(await list(b), a.userId)?.unLookNum).toBe(rounds)
  })
})
