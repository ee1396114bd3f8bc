import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import type { MessageRecord } from './records.js'

const send = (from: TestClient, to: TestClient, content: string) => from.call<MessageRecord>('expandmessage', { content, category: 1, userId: to.userId })
const unread = async (c: TestClient) => (await c.call<{ message_count: number }>('userDetail')).body.param?.message_count

/**
 * Texts starting with "拒" are refused by the database itself, as a full disk or a broken
 * constraint would refuse a commit.
 */
async function refuseTexts(server: TestServer): Promise<void> {
  const { db, dialect } = server.deps
  if (dialect === 'sqlite') {
    await sql`create trigger refuse_texts before insert on chat_messages when new.content like '拒%' begin select raise(abort, 'refused'); end`.execute(db)
  } else {
    await sql`create function refuse_texts() returns trigger language plpgsql as $$ begin if new.content like '拒%' then raise exception 'refused'; end if; return new; end $$`.execute(
      db,
    )
    await sql`create trigger refuse_texts before insert on chat_messages for each row execute function refuse_texts()`.execute(db)
  }
}

describe('messages sent at the same moment', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
    await refuseTexts(server)
  })
  afterAll(() => server.close())

  async function receiver() {
    const b = await server.signIn()
    await b.call('expandload', { page: 1, size: 20 }) // the welcome is out of the way
    const channel = await b.openChannel()
    await expect.poll(() => server.deps.hub.isOnline(b.userId)).toBe(true)
    return { b, channel, before: (await unread(b)) ?? 0 }
  }

  const pushed = (messages: Array<Record<string, unknown>>, from: TestClient) =>
    messages.filter((m) => m.callback === 'expand::message' && m.sendId === from.userId).map((m) => ({ id: m.id, content: m.content }))

  it('are each stored, counted and pushed once, in the order stored within each conversation', async () => {
    const [a, c] = [await server.signIn(), await server.signIn()]
    const { b, channel, before } = await receiver()
    const texts = Array.from({ length: 40 }, (_, i) => `第${i}条`)
    const answers = await Promise.all(texts.flatMap((t) => [send(a, b, t), send(c, b, t)]))
    expect(answers.map((x) => x.body.code)).toEqual(answers.map(() => 0))
    await expect.poll(() => channel.messages.filter((m) => m.callback === 'expand::message').length).toBe(80)
    // Reading the history marks the conversation read, so the count comes first.
    expect(await unread(b)).toBe(before + 80)
    for (const from of [a, c]) {
      const stored = answers
        .map((x) => x.body.param!)
        .filter((m) => m.sendId === from.userId)
        .map((m) => ({ id: m.id, content: m.content }))
        .sort((x, y) => x.id - y.id)
      expect(pushed(channel.messages, from)).toEqual(stored)
      const history = (await b.call<MessageRecord[]>('load_message', { friendId: from.userId, page: 1, size: 50 })).body.param!
      expect(history.map((m) => ({ id: m.id, content: m.content }))).toEqual(stored)
    }
    channel.close()
  })

  it('fail only the sender whose message the database refused; the others are stored and pushed', async () => {
    const a = await server.signIn()
    const { b, channel, before } = await receiver()
    const answers = await Promise.all(['早上好', '拒绝我', '晚上好'].map((t) => send(a, b, t)))
    expect(answers.map((x) => x.body.code === 0)).toEqual([true, false, true])
    expect(answers[1].body.message).toBe('服务器繁忙，请稍后再试')
    await expect.poll(() => pushed(channel.messages, a).length).toBe(2)
    expect(await unread(b)).toBe(before + 2)
    // The requests may reach the service in any order; the pushes follow the order stored.
    const history = (await b.call<MessageRecord[]>('load_message', { friendId: a.userId, page: 1, size: 20 })).body.param!
    expect(history.map((m) => m.content).sort()).toEqual(['早上好', '晚上好'].sort())
    expect(pushed(channel.messages, a)).toEqual(history.map((m) => ({ id: m.id, content: m.content })))
    channel.close()
  })

  it('fail every sender when the whole group is refused, leaving nothing stored, counted or pushed', async () => {
    const a = await server.signIn()
    const { b, channel, before } = await receiver()
    const answers = await Promise.all(['拒一', '拒二', '拒三'].map((t) => send(a, b, t)))
    expect(answers.map((x) => x.body.code)).not.toContain(0)
    // A message sent after them arrives, so any push of the refused ones would have come first.
    expect((await send(a, b, '还在吗')).body.code).toBe(0)
    await channel.next('expand::message', (m) => m.content === '还在吗') // taken off the received list
    expect(pushed(channel.messages, a)).toEqual([])
    expect(await unread(b)).toBe(before + 1)
    const history = (await b.call<MessageRecord[]>('load_message', { friendId: a.userId, page: 1, size: 20 })).body.param!
    expect(history.map((m) => m.content)).toEqual(['还在吗'])
    const list = (await a.call<Array<{ sendId: number; lastMessage: { content: string } }>>('expandload', { page: 1, size: 20 })).body.param!
    expect(list.find((r) => r.sendId === b.userId)?.lastMessage.content).toBe('还在吗')
    channel.close()
  })
})
