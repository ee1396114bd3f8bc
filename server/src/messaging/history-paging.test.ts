import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import type { MessageRecord } from './records.js'

const send = async (from: TestClient, to: TestClient, content: string) => {
  const answer = await from.call<MessageRecord>('expandmessage', { content, category: 1, userId: to.userId })
  expect(answer.body.code).toBe(0)
}

/**
 * Older pages upward, as the chat screen loads them: by `before` (the oldest message shown) or by
 * page number. Answers the contents oldest first, as the screen shows them.
 */
async function scrollUp(c: TestClient, peer: number, by: 'key' | 'page', between: () => Promise<void> = async () => undefined): Promise<string[]> {
  let shown: MessageRecord[] = []
  for (let page = 1; page < 100; page++) {
    const params: Record<string, number> = { friendId: peer, page: by === 'page' ? page : 1, size: 6 }
    if (by === 'key' && shown.length > 0) params.before = shown[0].id
    const answer = await c.call<MessageRecord[]>('load_message', params)
    expect(answer.body.code).toBe(0)
    const rows = answer.body.param ?? []
    if (rows.length === 0) return shown.map((m) => m.content)
    // Each page comes in display order and sits above what is shown.
    expect(rows.map((m) => m.id)).toEqual([...rows.map((m) => m.id)].sort((a, b) => a - b))
    if (shown.length > 0) expect(rows.at(-1)!.id).toBeLessThan(shown[0].id)
    shown = [...rows, ...shown]
    await between()
  }
  throw new Error('the history never ended')
}

describe('chat history paged by key or by page', () => {
  let server: TestServer
  let a: TestClient
  let b: TestClient
  const sent: string[] = []
  beforeAll(async () => {
    server = await startTestServer()
    ;[a, b] = [await server.signIn(), await server.signIn()]
    for (let i = 0; i < 20; i++) {
      const [from, to] = i % 3 === 0 ? [b, a] : [a, b]
      sent.push(`m${i}`)
      await send(from, to, `m${i}`)
    }
  })
  afterAll(() => server.close())

  it.each(['key', 'page'] as const)('by %s: every message once, in order, on either side', async (by) => {
    expect(await scrollUp(a, b.userId, by)).toEqual(sent)
    expect(await scrollUp(b, a.userId, by)).toEqual(sent)
  })

  it('by key loses and repeats nothing while messages keep arriving; the first page then shows them', async () => {
    let n = 0
    const arriving = async () => {
      await send(b, a, `new${n++}`)
      await send(a, b, `new${n++}`)
    }
    expect(await scrollUp(a, b.userId, 'key', arriving)).toEqual(sent)
    const first = (await a.call<MessageRecord[]>('load_message', { friendId: b.userId, page: 1, size: 6 })).body.param ?? []
    expect(first.map((m) => m.content)).toEqual(Array.from({ length: 6 }, (_, i) => `new${n - 6 + i}`))
  })

  it.each(['key', 'page'] as const)('keeps a deleted conversation deleted for its deleter when paged by %s', async (by) => {
    const [c, d] = [await server.signIn(), await server.signIn()]
    for (let i = 0; i < 8; i++) await send(c, d, `删除前${i}`)
    expect((await c.call('deleteOne', { friendId: d.userId })).body.code).toBe(0)
    const after = Array.from({ length: 8 }, (_, i) => `删除后${i}`)
    for (const text of after) await send(d, c, text)
    expect(await scrollUp(c, d.userId, by)).toEqual(after)
    expect(await scrollUp(d, c.userId, by)).toEqual([...Array.from({ length: 8 }, (_, i) => `删除前${i}`), ...after])
  })
})

describe('chat history over months', () => {
  let server: TestServer
  let clock = Math.floor(Date.now() / 1000) - 70 * 86400
  beforeAll(async () => {
    server = await startTestServer({}, { now: () => clock })
  })
  afterAll(async () => {
    await server?.close()
  })

  it('keeps when each side began, and pages from then on hold every message of months apart', async () => {
    // Sessions run on the service clock: each jump of it signs the same two people in again.
    const phones = ['13911110001', '13911110002']
    const people = () => Promise.all(phones.map((p) => server.signIn(p)))
    const began = clock
    let [a, b] = await people()
    await send(a!, b!, '两个月前')
    clock += 35 * 86400
    ;[a, b] = await people()
    await send(b!, a!, '一个月前')
    clock = Math.floor(Date.now() / 1000)
    ;[a, b] = await people()
    await send(a!, b!, '今天')
    const sides = await server.deps.db
      .selectFrom('chat_conversations')
      .select('first_time')
      .where('owner_id', 'in', [a!.userId, b!.userId])
      .where('peer_id', 'in', [a!.userId, b!.userId])
      .execute()
    expect(sides.map((s) => s.first_time)).toEqual([began, began])
    for (const [reader, peer] of [
      [a!, b!],
      [b!, a!],
    ])
      expect(await scrollUp(reader, peer.userId, 'page')).toEqual(['两个月前', '一个月前', '今天'])
  })
})
