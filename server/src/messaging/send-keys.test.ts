import { Code, newSendKey } from '@velindra/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tinyPng } from '../testing/fixtures.js'
import { startTestServer, type Answer, type TestClient, type TestServer } from '../testing/harness.js'

/**
 * A chat message and a post, each sent as the app sends it, and counted where they are stored:
 * an app that heard nothing back (a time-out, an outage) sends again with the same key.
 */
interface Sending {
  send(from: TestClient, to: TestClient, sendKey?: string): Promise<Answer<{ id: number }>>
  stored(server: TestServer, from: TestClient): Promise<number>
}

const sendings: Array<[string, Sending]> = [
  [
    'a chat message',
    {
      send: (from, to, sendKey) => from.call('expandmessage', { content: '在吗', category: 1, userId: to.userId, ...(sendKey ? { sendKey } : {}) }),
      stored: async (server, from) =>
        Number(
          (
            await server.deps.db
              .selectFrom('chat_messages')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('sender_id', '=', from.userId)
              .executeTakeFirstOrThrow()
          ).n,
        ),
    },
  ],
  [
    'a picture in a chat',
    {
      send: async (from, to, sendKey) => {
        const picture = (await from.upload('/upload', tinyPng())).body.param!.imgUrl
        return from.call('sendMedia', { userId: to.userId, category: 3, url: picture, ...(sendKey ? { sendKey } : {}) })
      },
      stored: async (server, from) =>
        Number(
          (
            await server.deps.db
              .selectFrom('chat_messages')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('sender_id', '=', from.userId)
              .where('category', '=', 3)
              .executeTakeFirstOrThrow()
          ).n,
        ),
    },
  ],
  [
    'a post',
    {
      send: (from, _to, sendKey) => from.call('publishdynamic', { content: '今天天气真好', ...(sendKey ? { sendKey } : {}) }),
      stored: async (server, from) =>
        Number(
          (
            await server.deps.db
              .selectFrom('dynamics')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', from.userId)
              .executeTakeFirstOrThrow()
          ).n,
        ),
    },
  ],
]

describe.each(sendings)('%s sent again with its key', (_label, s) => {
  let server: TestServer
  let to: TestClient
  beforeAll(async () => {
    server = await startTestServer()
    to = await server.signIn()
  })
  afterAll(() => server.close())

  it('is stored once and answered as the first time, sent one after another or side by side', async () => {
    const from = await server.signIn()
    const key = newSendKey()
    const first = await s.send(from, to, key)
    expect(first.body.code).toBe(0)
    const again = await s.send(from, to, key)
    expect(again.body).toEqual(first.body)
    // Side by side: the resend overtakes the first send's answer (and lands in the same group).
    const raced = newSendKey()
    const together = await Promise.all([1, 2, 3, 4].map(() => s.send(from, to, raced)))
    expect(together.map((a) => a.body.code)).toEqual([0, 0, 0, 0])
    expect(new Set(together.map((a) => a.body.param!.id)).size).toBe(1)
    expect(await s.stored(server, from)).toBe(2)
  })

  it('keeps keys apart per sender, and stores every send of an app that sends none', async () => {
    const [one, other] = [await server.signIn(), await server.signIn()]
    const key = newSendKey()
    expect((await s.send(one, to, key)).body.code).toBe(0)
    expect((await s.send(other, to, key)).body.code).toBe(0)
    for (const c of [one, other]) expect(await s.stored(server, c)).toBe(1)
    await s.send(one, to)
    await s.send(one, to)
    expect(await s.stored(server, one)).toBe(3)
  })

  it('refuses a key no app makes, storing nothing', async () => {
    const from = await server.signIn()
    for (const key of ['short', 'x'.repeat(65), '在吗在吗在吗在吗在吗在吗在吗在吗', "a'; drop table users;--aaaa"]) {
      expect((await s.send(from, to, key)).body.code).toBe(Code.badRequest)
    }
    expect(await s.stored(server, from)).toBe(0)
  })
})
