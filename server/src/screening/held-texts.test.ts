/*
 * Runs the review of nicknames and declarations end to end on one test server: an author puts a
 * text in, a second user reads the author's profile, and a moderator lists and decides what waits.
 * The server, the viewer and the moderator are shared by the cases, while each case signs in an
 * author of its own and looks only at that author's waiting texts. Both scenarios run once per
 * entry of TEXTS, so the two kinds must behave alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SYSTEM_ACCOUNT_ID, type UserDetail } from '@velindra/protocol'
import { signedInOperator, type ConsoleClient } from '../console/testkit.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'

interface HeldText {
  id: number
  user_id: number
  kind: string
  text: string
}

/** Each text that may wait: how its author puts one in, and where it shows in a profile record. */
const TEXTS = {
  nickname: {
    put: (c: TestClient, text: string) => c.call('changeAppInfo', { avatar: '/static/images/avatar-female.svg', nickname: text, sex: 2 }),
    shown: (d: UserDetail) => d.nickname,
    // 1 while the shown text waits for an operator, undefined once nothing waits.
    mark: (d: UserDetail) => d.nicknameReview,
    fine: ['小林', '小林二号'],
    held: ['日赚三千', '躺赚五千'],
  },
  declaration: {
    put: (c: TestClient, text: string) => c.call('updateDeclaration', { content: text }),
    shown: (d: UserDetail) => d.ext.declaration,
    mark: (d: UserDetail) => d.ext.declarationReview,
    fine: ['喜欢爬山和猫', '周末去看海'],
    held: ['带你日赚三千', '稳赚不赔的门路'],
  },
}

describe('a nickname or declaration a word list holds', () => {
  let server: TestServer
  let viewer: TestClient
  let moderator: ConsoleClient
  beforeAll(async () => {
    server = await startTestServer()
    viewer = await server.signIn()
    moderator = await signedInOperator(server, 'safety', 'moderator')
  })
  afterAll(() => server.close())

  const own = async (c: TestClient) => (await c.call<UserDetail>('userDetail')).body.param!
  const seen = async (c: TestClient) => (await viewer.call<UserDetail>('otherDetail', { id: c.userId })).body.param!
  // The queue spans all authors, so it is narrowed to one; texts left waiting for others cannot
  // disturb the result.
  const waiting = async (c: TestClient) => ((await moderator.call<HeldText[]>('heldTexts')).body.param ?? []).filter((t) => t.user_id === c.userId)
  const decide = (id: number, approve: boolean) => moderator.call('heldTextDecide', { params: { id }, body: { approve } })

  it.each(Object.entries(TEXTS))('waits as %s 审核中 for its author, the one before for others, until let through', async (kind, t) => {
    const author = await server.signIn()
    expect((await t.put(author, t.fine[0])).body.code).toBe(0)
    // 日赚三千 contains 日赚, a fraud word the seed lists hold rather than refuse, so the call still
    // answers 0 and only the message tells the author of the wait.
    const put = await t.put(author, t.held[0])
    expect(put.body).toMatchObject({ code: 0, message: expect.stringContaining('审核通过后展示') })
    expect([t.shown(await own(author)), t.mark(await own(author))]).toEqual([t.held[0], 1])
    expect(t.shown(await seen(author))).toBe(t.fine[0])
    const [held] = await waiting(author)
    expect(held).toMatchObject({ kind, text: t.held[0] })

    expect((await decide(held.id, true)).body.code).toBe(0)
    expect(t.shown(await seen(author))).toBe(t.held[0])
    expect([t.shown(await own(author)), t.mark(await own(author))]).toEqual([t.held[0], undefined])
    // Deciding updates a row only while its state is waiting, so a second approval changes nothing
    // and is answered with 404.
    expect((await decide(held.id, true)).body.code).toBe(404)
  })

  it.each(Object.entries(TEXTS))('as %s: refused, its author is told; replaced by a fine one, it leaves the queue', async (_kind, t) => {
    const author = await server.signIn()
    await t.put(author, t.fine[0])
    await t.put(author, t.held[0])
    const [first] = await waiting(author)
    expect((await decide(first.id, false)).body.code).toBe(0)
    expect(t.shown(await seen(author))).toBe(t.fine[0])
    expect([t.shown(await own(author)), t.mark(await own(author))]).toEqual([t.fine[0], undefined])
    const told = await server.deps.db
      .selectFrom('chat_messages')
      .select('content')
      .where('sender_id', '=', SYSTEM_ACCOUNT_ID)
      .where('receiver_id', '=', author.userId)
      .execute()
    // Only messages with the refusal wording count, so others from the system account do not
    // matter; a second notice would fail this.
    expect(told.filter((m) => m.content.includes('未通过审核'))).toHaveLength(1)

    // A fine text after a held one: the held one can never overwrite it later.
    await t.put(author, t.held[1])
    // The id must be read before the next put, which marks this row replaced and takes it out of
    // the queue.
    const [second] = await waiting(author)
    await t.put(author, t.fine[1])
    expect(await waiting(author)).toEqual([])
    expect((await decide(second.id, true)).body.code).toBe(404)
    expect(t.shown(await seen(author))).toBe(t.fine[1])
  })
})
