import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, type ParamRecord } from '@velindra/protocol'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { addressRange, defaultLimits, limitKinds, parseLimits, TOO_FREQUENT, unlimited } from './limits.js'

const BUDGET = 2

/** Two writes of each kind per account pass; the third is refused. Every other budget is lifted. */
const table = parseLimits(
  [...limitKinds.filter((k) => 'user' in defaultLimits[k]).map((k) => `${k}.user=${BUDGET}/3600`), 'chat.target=0'].join(','),
  parseLimits(unlimited()),
)

describe('write limits', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ writeLimits: table, trustProxy: ['127.0.0.1'] })
  })
  afterAll(() => server.close())

  const db = () => server.deps.db
  const person = async () => {
    const c = await server.signIn()
    await db()
      .updateTable('users')
      .set({ sex: 1, nickname: `用户${c.userId}`, is_new: 0 })
      .where('id', '=', c.userId)
      .execute()
    return c
  }
  const post = async (author: TestClient) => (await author.call<{ id: number }>('publishdynamic', { content: '今天天气不错', images: '' })).body.param!.id
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0)

  interface Row {
    name: string
    /** Targets for the three writes (fresh people or posts), made before the writes. */
    prepare(me: TestClient): Promise<number[]>
    write(me: TestClient, target: number, i: number): Promise<{ body: { code: number; message: string } }>
    stored(me: TestClient): Promise<number>
  }

  const rows: Row[] = [
    {
      name: 'post',
      prepare: async () => [0, 0, 0],
      write: (me) => me.call('publishdynamic', { content: '今天天气不错', images: '' }),
      stored: (me) =>
        count(
          db()
            .selectFrom('dynamics')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'comment',
      prepare: async () => [await post(await person()), await post(await person()), await post(await person())],
      write: (me, dynamicId) => me.call('replypublish', { replyId: '', dynamicId, content: '说得好' }),
      stored: (me) =>
        count(
          db()
            .selectFrom('dynamic_replies')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'reply to a comment',
      prepare: async () => {
        const author = await person()
        const id = await post(author)
        const comment = (await author.call<{ id: number }>('replypublish', { replyId: '', dynamicId: id, content: '欢迎评论' })).body.param!.id
        return [comment, comment, comment].map((c) => c * 1_000_000 + id)
      },
      write: (me, packed) => me.call('replypublish', { replyId: String(Math.floor(packed / 1_000_000)), dynamicId: packed % 1_000_000, content: '同意' }),
      stored: (me) =>
        count(
          db()
            .selectFrom('dynamic_replies')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'chat message',
      prepare: async () => [(await person()).userId, (await person()).userId, (await person()).userId],
      write: (me, to) => me.call('expandmessage', { content: '你好', category: 1, userId: to }),
      stored: (me) =>
        count(
          db()
            .selectFrom('chat_messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('sender_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'greeting',
      prepare: async () => [(await person()).userId, (await person()).userId, (await person()).userId],
      write: (me, friendId) => me.call('sayHello', { friendId }),
      stored: (me) =>
        count(
          db()
            .selectFrom('chat_greetings')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('from_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'batch greeting',
      prepare: async () => [(await person()).userId, (await person()).userId, (await person()).userId],
      write: (me, friend) => me.call('submitdzh', { friends: JSON.stringify([friend]), content: '你好呀' }),
      stored: (me) =>
        count(
          db()
            .selectFrom('chat_greetings')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('from_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'like of a post',
      prepare: async () => [await post(await person()), await post(await person()), await post(await person())],
      write: (me, id) => me.call('dynamicDz', { id }),
      stored: (me) =>
        count(
          db()
            .selectFrom('dynamic_likes')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'like of a comment',
      prepare: async () => {
        const replies = []
        for (let i = 0; i < 3; i++) {
          const author = await person()
          const id = await post(author)
          replies.push((await author.call<{ id: number }>('replypublish', { replyId: '', dynamicId: id, content: `评论${i}` })).body.param!.id * 1_000_000 + id)
        }
        return replies
      },
      write: (me, packed) => me.call('replyfollow', { id: packed % 1_000_000, replyId: Math.floor(packed / 1_000_000) }),
      stored: (me) =>
        count(
          db()
            .selectFrom('reply_likes')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'like of a card photo',
      prepare: async () => [(await person()).userId, (await person()).userId, (await person()).userId],
      write: (me, seeId) => me.call('photoFabulous', { seeId }),
      stored: (me) =>
        count(
          db()
            .selectFrom('card_likes')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'follow',
      prepare: async () => [(await person()).userId, (await person()).userId, (await person()).userId],
      write: (me, id) => me.call('publishfollow', { id }),
      stored: (me) =>
        count(
          db()
            .selectFrom('follows')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('follower_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'follow of several',
      prepare: async () => [(await person()).userId, (await person()).userId, (await person()).userId],
      write: (me, id) => me.call('publishfollows', { follows: JSON.stringify([String(id)]) }),
      stored: (me) =>
        count(
          db()
            .selectFrom('follows')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('follower_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'report',
      prepare: async () => [(await person()).userId, (await person()).userId, (await person()).userId],
      write: (me, userId) => me.call('report', { userId, category: 0, content: '骚扰', cutImage: '' }),
      stored: (me) =>
        count(
          db()
            .selectFrom('match_reports')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('reporter_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
    {
      name: 'report of a post',
      prepare: async () => [await post(await person()), await post(await person()), await post(await person())],
      write: (me, itemId) => me.call('reportContent', { kind: 'post', itemId, category: 1, content: '广告', cutImage: '' }),
      stored: (me) =>
        count(
          db()
            .selectFrom('match_reports')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('reporter_id', '=', me.userId)
            .executeTakeFirst(),
        ),
    },
  ]

  it.each(rows.map((r) => [r.name, r]))('%s: the write past the budget is refused and stores nothing', async (_name, row) => {
    const me = await person()
    const targets = await row.prepare(me)
    const before = await row.stored(me)
    for (let i = 0; i < BUDGET; i++) expect((await row.write(me, targets[i], i)).body.code, `write ${i + 1}`).toBe(0)
    const stored = await row.stored(me)
    expect(stored).toBe(before + BUDGET)
    expect((await row.write(me, targets[BUDGET], BUDGET)).body).toEqual({ code: Code.tooManyRequests, message: TOO_FREQUENT })
    expect(await row.stored(me)).toBe(stored)
  })

  it('typing signals past the budget are not pushed', async () => {
    const [me, peer] = [await person(), await person()]
    const channel = await peer.openChannel()
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await me.call('expandmessage', { content: '', category: 99, userId: peer.userId })).body.code)
    expect(answers).toEqual([0, 0, Code.tooManyRequests])
    // Pushes arrive in order: once this one is in, every earlier signal is too.
    await server.deps.hub.push(peer.userId, { callback: 'notice::message' })
    await channel.next('notice::message')
    expect(channel.messages.filter((m) => m.category === 99)).toHaveLength(2)
    channel.close()
  })

  it('profile reads past the budget are refused', async () => {
    const [me, other] = [await person(), await person()]
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await me.call('otherDetail', { id: other.userId })).body.code)
    expect(codes).toEqual([0, 0, Code.tooManyRequests])
  })
})

describe('sign-up limit', () => {
  let server: TestServer
  let phone = 13_700_000_000
  beforeAll(async () => {
    server = await startTestServer({ writeLimits: parseLimits(`signup.ip=${BUDGET}/3600`, parseLimits(unlimited())), trustProxy: ['127.0.0.1'] })
  })
  afterAll(() => server.close())
  const db = () => server.deps.db

  it('sign-ups past the budget of one address make no account, while existing accounts still sign in', async () => {
    const address = { 'x-forwarded-for': '198.51.100.77' }
    const signUp = async (number: string) => {
      const c = server.client()
      await c.raw('POST', '/send-sms', { phone: number }, { headers: address })
      const inbox = (await (await fetch(`${server.url}/dev/sms/latest?phone=${number}`)).json()) as { code: string }
      return (await c.raw('POST', '/oth/login', { phone: number, code: inbox.code, imei: '', oaid: '' }, { headers: address })).body
    }
    const numbers = [String(phone++), String(phone++), String(phone++)]
    expect((await signUp(numbers[0])).code).toBe(0)
    expect((await signUp(numbers[1])).code).toBe(0)
    expect(await signUp(numbers[2])).toEqual({ code: Code.tooManyRequests, message: TOO_FREQUENT })
    expect(await db().selectFrom('users').select('id').where('phone', '=', numbers[2]).executeTakeFirst()).toBeUndefined()
    expect((await signUp(numbers[0])).code).toBe(0)
  })
})

describe('write limit scopes', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ writeLimits: parseLimits('chat.ip=3/60,chat.target=2/60', parseLimits(unlimited())), trustProxy: ['127.0.0.1'] })
  })
  afterAll(() => server.close())

  const send = (from: TestClient, to: TestClient, address: string) =>
    from.raw('POST', '/expand/message', { content: '你好', category: 1, userId: to.userId } as ParamRecord, { headers: { 'x-forwarded-for': address } })

  it('counts one person as a target per sender, and one address over every account behind it', async () => {
    const [a, b, c, d] = [await server.signIn(), await server.signIn(), await server.signIn(), await server.signIn()]
    expect((await send(a, b, '198.51.100.1')).body.code).toBe(0)
    expect((await send(a, b, '198.51.100.2')).body.code).toBe(0)
    // a third message to the same person is refused; to someone else it goes through
    expect((await send(a, b, '198.51.100.3')).body.code).toBe(Code.tooManyRequests)
    expect((await send(a, c, '198.51.100.3')).body.code).toBe(0)
    // another sender has a target budget of its own, but shares the address's
    expect((await send(d, b, '198.51.100.9')).body.code).toBe(0)
    expect((await send(d, b, '198.51.100.9')).body.code).toBe(0)
    expect((await send(c, a, '198.51.100.9')).body.code).toBe(0)
    expect((await send(b, a, '198.51.100.9')).body.code).toBe(Code.tooManyRequests)
  })

  it('refuses a limits text that does not fit, naming the entry', () => {
    expect(() => parseLimits('chat.user=10')).toThrow(/"chat\.user=10" is not KIND\.SCOPE=POINTS\/SECONDS/)
    expect(() => parseLimits('chats.user=1/60')).toThrow(/chats\.user/)
    expect(parseLimits('chat.user=0').chat.user).toEqual({ points: 0, seconds: 1 })
    expect(parseLimits('post.ip=5/60').post).toEqual({ user: defaultLimits.post.user, ip: { points: 5, seconds: 60 } })
  })
})

/** A server with only these budgets set, every other lifted, believing the proxy's forwarded address. */
function serverWith(limits: string): { get: () => TestServer } {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ writeLimits: parseLimits(limits, parseLimits(unlimited())), trustProxy: ['127.0.0.1'] })
  })
  afterAll(() => server.close())
  return { get: () => server }
}

describe('a budget per person written to, across every sender', () => {
  const s = serverWith('chat.receiver=4/60')

  it('stops a person being flooded by many accounts from many addresses, and leaves others be', async () => {
    const server = s.get()
    const [target, bystander] = [await server.signIn(), await server.signIn()]
    const senders = [await server.signIn(), await server.signIn(), await server.signIn(), await server.signIn(), await server.signIn()]
    const codes = []
    for (const [i, from] of senders.entries())
      codes.push(
        (
          await from.raw('POST', '/expand/message', { content: '在吗', category: 1, userId: target.userId } as ParamRecord, {
            headers: { 'x-forwarded-for': `203.0.${i}.9` },
          })
        ).body.code,
      )
    expect(codes).toEqual([0, 0, 0, 0, Code.tooManyRequests])
    expect((await senders[4].call('expandmessage', { content: '在吗', category: 1, userId: bystander.userId })).body.code).toBe(0)
  })
})

describe('a budget of sign-ups per address range', () => {
  const s = serverWith('signup.range=2/3600')

  it.each([
    ['IPv4 addresses of one /24', ['192.0.2.10', '192.0.2.77', '192.0.2.200'], [0, 0, Code.tooManyRequests]],
    ['IPv6 addresses of one /48', ['2001:db8:7:1::5', '2001:db8:7:ffff::1', '2001:0db8:0007::9'], [0, 0, Code.tooManyRequests]],
    ['addresses of different ranges', ['198.51.100.1', '198.51.101.1', '198.51.102.1'], [0, 0, 0]],
  ])('counts sign-ups from %s together', async (_label, addresses, expected) => {
    const server = s.get()
    const codes = []
    for (const address of addresses) {
      const c = server.client()
      const number = `1360${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`
      await c.raw('POST', '/send-sms', { phone: number }, { headers: { 'x-forwarded-for': address } })
      const inbox = (await (await fetch(`${server.url}/dev/sms/latest?phone=${number}`)).json()) as { code: string }
      codes.push(
        (await c.raw('POST', '/oth/login', { phone: number, code: inbox.code, imei: '', oaid: '' }, { headers: { 'x-forwarded-for': address } })).body.code,
      )
    }
    expect(codes).toEqual(expected)
  })

  it.each([
    ['1.2.3.4', '1.2.3.0/24'],
    ['::ffff:1.2.3.4', '1.2.3.0/24'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['2001:0db8:0007:0001::5', '2001:db8:7::/48'],
  ])('puts %s in %s', (ip, range) => {
    expect(addressRange(ip)).toBe(range)
  })
})
