/*
 * Follows one account through a ban given in the console: the reason it is told, what it may still
 * do, the appeal made by its message, and the lifting of the ban. The cases share one server, two
 * accounts and one operator, and they depend on their order. The appeal case looks for the message
 * sent by the first row of the table before it, and the last case lifts the ban the others rely
 * on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, SYSTEM_ACCOUNT_ID, type UserDetail } from '@velindra/protocol'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { ConsoleClient, signedInOperator } from '../console/testkit.js'

let server: TestServer
let banned: TestClient
let other: TestClient
let admin: ConsoleClient
let banId = 0
/**
 * One fixed instant in seconds, used as the server's clock, so ban ends can be compared exactly
 * without allowing for time passing.
 */
const clock = Math.floor(Date.now() / 1000)

interface InboxRow {
  userId: number
  appeal: { banId: number; reason: string; until: number; messages: number } | null
}

/**
 * Answers undefined when the person has no row in the inbox, which differs from a row whose appeal
 * is null.
 */
const inboxRowOf = async (userId: number) => (await admin.call<InboxRow[]>('inbox')).body.param!.find((r) => r.userId === userId)

beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock })
  banned = await server.signIn()
  other = await server.signIn()
  for (const [c, name] of [
    [banned, '被封的人'],
    [other, '路人甲'],
  ] as const)
    expect((await c.call('changeAppInfo', { avatar: '/static/images/avatar-male.svg', nickname: name, sex: 1 })).body.code).toBe(0)
  admin = await signedInOperator(server, 'chief', 'admin')
  // A question asked before any ban is no appeal.
  expect((await banned.call('expandmessage', { userId: SYSTEM_ACCOUNT_ID, content: '怎么修改头像？', category: 1 })).body.code).toBe(0)
  const ban = await admin.call<{ until: number; banId: number }>('ban', { params: { id: banned.userId }, body: { days: 3, reason: '多次发布广告' } })
  expect(ban.body.code).toBe(0)
  // Kept from the ban's answer so that later cases can check that the appeal names this very ban.
  banId = ban.body.param!.banId
  expect(banId).toBeGreaterThan(0)
})

afterAll(() => server.close())

describe('a ban and its appeal', () => {
  it("tells the banned person the ban's own reason and end", async () => {
    const detail = (await banned.call<UserDetail>('userDetail')).body.param!
    // Three days are 3 * 86400 = 259200 seconds after the fixed clock.
    expect([detail.state, detail.lock_timeout, detail.ban_reason]).toEqual([1, clock + 3 * 86400, '多次发布广告'])
    expect((await other.call<UserDetail>('userDetail')).body.param!.ban_reason).toBe('')
  })

  // The system account stays reachable in four ways, and the same operations aimed at anybody else
  // answer the banned code. An id of 0 stands for the other account, whose real id is unknown
  // until beforeAll has run.
  it.each([
    ['writes to the system account', 'expandmessage', { userId: SYSTEM_ACCOUNT_ID, content: '我没有发广告，请核实', category: 1 }, 0],
    ['reads the system thread', 'load_message', { friendId: SYSTEM_ACCOUNT_ID, page: 1, size: 20 }, 0],
    ['sees the system account', 'otherDetail', { id: SYSTEM_ACCOUNT_ID }, 0],
    ['opens the system chat', 'expandput', { friendId: SYSTEM_ACCOUNT_ID }, 0],
    ['writes to anyone else', 'expandmessage', { userId: 0, content: '你好', category: 1 }, Code.banned],
    ['reads another thread', 'load_message', { friendId: 0, page: 1, size: 20 }, Code.banned],
    ["sees another's profile", 'otherDetail', { id: 0 }, Code.banned],
    ['opens another chat', 'expandput', { friendId: 0 }, Code.banned],
    ['posts on the square', 'publishdynamic', { content: '大家好', images: '' }, Code.banned],
  ])('while banned, %s: code %s', async (_what, op, params, code) => {
    // Puts the other account's id in place of each 0, so { friendId: 0, page: 1, size: 20 } keeps
    // its page and size; a page number is exempt from the swap.
    const args = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v === 0 && k !== 'page' ? other.userId : v]))
    expect((await banned.call(op, args)).body.code).toBe(code)
  })

  it('records what the banned person wrote to the system account as an appeal of that ban, shown in the console inbox', async () => {
    const appeals = await server.deps.db.selectFrom('ban_appeals').select(['ban_id', 'user_id', 'message_id']).where('user_id', '=', banned.userId).execute()
    // Exactly one entry: neither the question asked before the ban nor the refused message to the
    // other account was recorded as an appeal.
    expect(appeals.map((a) => a.ban_id)).toEqual([banId])
    const message = await server.deps.db
      .selectFrom('chat_messages')
      .select(['content', 'receiver_id'])
      .where('id', '=', appeals[0].message_id)
      .executeTakeFirstOrThrow()
    expect(message).toEqual({ content: '我没有发广告，请核实', receiver_id: SYSTEM_ACCOUNT_ID })
    expect((await inboxRowOf(banned.userId))?.appeal).toMatchObject({ banId, reason: '多次发布广告', until: clock + 3 * 86400, messages: 1 })
  })

  it('ends the appeal and the reason with the ban', async () => {
    expect((await admin.call('unban', { params: { id: banned.userId }, body: { reason: '申诉成立' } })).body.code).toBe(0)
    // The row must still be there with a null appeal; a missing row would give undefined and fail.
    expect((await inboxRowOf(banned.userId))?.appeal).toBeNull()
    const detail = (await banned.call<UserDetail>('userDetail')).body.param!
    expect([detail.state, detail.ban_reason]).toEqual([0, ''])
    // Free again, a message to the system account is a question, not an appeal.
    expect((await banned.call('expandmessage', { userId: SYSTEM_ACCOUNT_ID, content: '谢谢', category: 1 })).body.code).toBe(0)
    // Still the one appeal written during the ban: lifting it did not delete the record, and the
    // thank-you message added none.
    expect(await server.deps.db.selectFrom('ban_appeals').select('id').where('user_id', '=', banned.userId).execute()).toHaveLength(1)
  })
})
