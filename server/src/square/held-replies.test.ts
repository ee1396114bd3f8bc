/*
 * Takes comments and replies that contain a word on a hold list through a started test server,
 * from publishing to a moderator's decision, and checks what the writer, the post's owner and a
 * bystander get at each stage. The server, the reader and the console moderator are shared, and
 * the word saved in the setup is what causes the holding, so it must be in place before a case
 * publishes. Cases stay apart through fresh posts, and the helpers ask the server again on each
 * call, so the same helper shows the state before and after a decision.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import { signedInOperator, type ConsoleClient } from '../console/testkit.js'
import type { WordLists } from '../screening/rules.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { post } from './testkit.js'

interface Reply {
  id: number
  content: string
  held?: number
  childReply?: Reply[]
}
interface HeldText {
  id: number
  user_id: number
  kind: string
  text: string
  post?: { id: number; content: string } | null
}

describe('a comment or reply a word list holds', () => {
  let server: TestServer
  let reader: TestClient
  let moderator: ConsoleClient
  beforeAll(async () => {
    server = await startTestServer()
    reader = await server.signIn()
    moderator = await signedInOperator(server, 'safety', 'moderator')
    // The save sends the whole set back with the version it was read at, so the lists are read
    // first and the new word goes onto a copy.
    const words = (await moderator.call<{ version: number; lists: WordLists }>('words')).body.param!
    const lists = structuredClone(words.lists)
    lists.categories.fraud.words.push('拼团')
    // Guards the premise: with another action on this category the cases below would fail for a
    // reason unrelated to replies.
    expect(lists.categories.fraud.action).toBe('hold')
    expect((await moderator.call('wordsSave', { body: { lists, base: words.version } })).body.code).toBe(0)
  })
  afterAll(() => server.close())

  const thread = async (c: TestClient, id: number) => (await c.call<Reply[]>('dynamicplList', { id, page: 1, size: 10 })).body.param ?? []
  /** Every text of the thread as `c` sees it, replies after their comment, held ones marked. */
  const seen = async (c: TestClient, id: number) =>
    (await thread(c, id)).flatMap((r) => [r, ...(r.childReply ?? [])]).map((r) => (r.held ? `${r.content}(审核中)` : r.content))
  // Asked as the reader, so this is the count shown to somebody other than the held text's writer.
  // A missing post gives undefined, not 0.
  const count = async (id: number) => (await reader.call<{ reply_count: number }>('dynamicDetail', { id })).body.param?.reply_count
  const noticesOf = async (c: TestClient) =>
    ((await c.call<Array<{ lastMsg: string }>>('dynamicnotice', { page: 1, size: 20 })).body.param ?? []).map((n) => n.lastMsg)
  // The queue covers the whole server, so it is narrowed to one account before a test takes the
  // first entry as its own.
  const queued = async (c: TestClient) => ((await moderator.call<HeldText[]>('heldTexts')).body.param ?? []).filter((t) => t.user_id === c.userId)
  // Read straight from the table and without an order, so callers match on content, not position.
  const told = async (c: TestClient) =>
    (
      await server.deps.db
        .selectFrom('chat_messages')
        .select('content')
        .where('sender_id', '=', SYSTEM_ACCOUNT_ID)
        .where('receiver_id', '=', c.userId)
        .execute()
    ).map((m) => m.content)

  // Each case: a fresh post by `owner`, a fine comment by the reader, then the writer's held text
  // (a comment, or a reply to the reader's comment), decided one way.
  it.each([
    { kind: 'comment', approve: true },
    { kind: 'comment', approve: false },
    { kind: 'reply', approve: true },
    { kind: 'reply', approve: false },
  ] as const)('$kind, approve=$approve: only its author sees it until decided', async ({ kind, approve }) => {
    const owner = await server.signIn()
    const writer = await server.signIn()
    const id = await post(owner, '周末去爬山')
    const first = await reader.call<{ id: number }>('replypublish', { replyId: '', dynamicId: id, content: '一起呀' })
    // The kind and decision make each case's text unique, e.g. 拼团买票reply1 and 拼团买票reply0. The
    // reader's notices pile up across cases, so a shared text would match an earlier case's
    // notice.
    const text = `拼团买票${kind}${approve ? 1 : 0}`
    const sent = await writer.call<{ id: number }>('replypublish', {
      replyId: kind === 'reply' ? String(first.body.param!.id) : '',
      dynamicId: id,
      content: text,
    })
    // Holding is not a failure to the writer: the code is 0 and only the message tells that the
    // text waits.
    expect(sent.body).toMatchObject({ code: 0, message: '评论已提交，审核通过后展示' })

    expect(await seen(writer, id)).toEqual(['一起呀', `${text}(审核中)`])
    expect(await seen(reader, id)).toEqual(['一起呀'])
    expect(await seen(owner, id)).toEqual(['一起呀'])
    expect(await count(id)).toBe(1)
    // The person answered is the one to be told: the reader for a reply to their comment, the
    // owner for a comment on the post.
    const heard = kind === 'reply' ? reader : owner
    expect((await noticesOf(heard)).filter((m) => m.includes(text))).toEqual([])

    const [held] = await queued(writer)
    expect(held).toMatchObject({ kind, text, post: { id, content: '周末去爬山' } })
    expect((await moderator.call('heldTextDecide', { params: { id: held.id }, body: { approve } })).body.code).toBe(0)
    expect(await queued(writer)).toEqual([])

    // Release is when the text starts to count: the total goes from 1 to 2 and the notice arrives
    // once, not at publishing time.
    if (approve) {
      expect(await seen(reader, id)).toEqual(['一起呀', text])
      expect(await seen(writer, id)).toEqual(['一起呀', text])
      expect(await count(id)).toBe(2)
      expect((await noticesOf(heard)).filter((m) => m.includes(text))).toHaveLength(1)
    } else {
      // After a refusal even the writer loses sight of the text, and a system message quoting it
      // tells them why.
      expect(await seen(writer, id)).toEqual(['一起呀'])
      expect(await count(id)).toBe(1)
      expect((await noticesOf(heard)).filter((m) => m.includes(text))).toEqual([])
      expect((await told(writer)).filter((m) => m.includes('未通过审核') && m.includes(text))).toHaveLength(1)
    }
    // A second decision finds nothing to decide, and the trail below still holds a single entry
    // for this text.
    expect((await moderator.call('heldTextDecide', { params: { id: held.id }, body: { approve } })).body.code).toBe(404)
    const trail = await server.deps.db.selectFrom('audit_log').select(['action', 'target']).where('target', '=', `text:${held.id}`).execute()
    expect(trail.map((t) => t.action)).toEqual([approve ? 'text.release' : 'text.remove'])
  })

  it('is let through under nothing once its post has gone, and a refused word is still refused', async () => {
    const owner = await server.signIn()
    const id = await post(owner, '今天吃什么')
    await reader.call('replypublish', { replyId: '', dynamicId: id, content: '拼团吃火锅' })
    const [held] = await queued(reader)
    expect((await owner.call('mynamicdelete', { id })).body.code).toBe(0)
    expect((await moderator.call('heldTextDecide', { params: { id: held.id }, body: { approve: true } })).body.code).toBe(0)
    // Looks in the table itself, since the post whose thread would show a leftover reply is
    // already deleted.
    const rows = await server.deps.db.selectFrom('dynamic_replies').select('id').where('dynamic_id', '=', id).execute()
    expect(rows).toEqual([])

    const refused = await reader.call('replypublish', { replyId: '', dynamicId: await post(owner), content: '加我微信 abc12345' })
    expect(refused.body.code).not.toBe(0)
  })
})
