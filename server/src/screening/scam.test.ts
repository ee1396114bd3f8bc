/*
 * Drives a test server with signed-in clients through two protections: the warning on a stranger's
 * first messages, and the queue of senders who spread one text. Each suite starts its own server.
 * In the second suite the tests share people and queue, and the greeting test counts on the ban
 * before it having emptied the queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInOperator, type ConsoleClient } from '../console/testkit.js'
import type { MessageRecord } from '../messaging/records.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { SPREAD_RECIPIENTS } from './scam-watch.js'

const send = (from: TestClient, to: TestClient, content: string) => from.call<MessageRecord>('expandmessage', { content, category: 1, userId: to.userId })
/**
 * An answer without `param` counts as an empty history.
 */
const history = async (c: TestClient, peer: number) => (await c.call<MessageRecord[]>('load_message', { friendId: peer, page: 1, size: 20 })).body.param ?? []

describe('a stranger pushing to another app', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('shows the receiver a warning on the first messages, pushed and in the history, until the receiver answers', async () => {
    const [scammer, target] = [await server.signIn(), await server.signIn()]
    const channel = await target.openChannel()
    // Wait until the hub counts the target as online, or the first push could go out before the
    // channel can receive it.
    await expect.poll(() => server.deps.hub.isOnline(target.userId)).toBe(true)
    expect((await send(scammer, target, '你好，认识一下')).body.param).not.toHaveProperty('warning')
    expect((await send(scammer, target, '加我VX：lucky_8866 细聊')).body.param).toMatchObject({ status: 0, warning: 1 })
    // Pushes are read in the order sent: this one is the greeting, the next one the message with
    // the contact.
    expect(await channel.next('expand::message')).not.toHaveProperty('warning')
    expect(await channel.next('expand::message')).toMatchObject({ content: '加我VX：lucky_8866 细聊', warning: 1 })
    channel.close()
    // Links are no fault in a chat: they arrive as the text they are, with the warning.
    expect((await send(scammer, target, '看这里 www.lucky-shop.top')).body.param).toMatchObject({ status: 0, warning: 1 })
    // A message without a warning lacks the field altogether, so it is mapped to 0 for the
    // comparison.
    expect((await history(target, scammer.userId)).map((m) => [m.content, m.warning ?? 0])).toEqual([
      ['你好，认识一下', 0],
      ['加我VX：lucky_8866 细聊', 1],
      ['看这里 www.lucky-shop.top', 1],
    ])

    // Once the target has answered, even a request for a transfer arrives without a warning.
    expect((await send(target, scammer, '你是谁？')).body.code).toBe(0)
    expect((await send(scammer, target, '先转账给我吧')).body.param).not.toHaveProperty('warning')
  })

  it('asks for money or another app only counts among the first messages', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    // Five harmless messages, none answered, use up the stranger's first messages, so the sixth
    // may ask for money unmarked. In the test above the third was still warned about.
    for (const text of ['早', '在吗', '今天好冷', '吃了吗', '睡了吗']) expect((await send(a, b, text)).body.param).not.toHaveProperty('warning')
    expect((await send(a, b, '能借我点钱吗')).body.param).not.toHaveProperty('warning')
  })
})

describe('one text sent to many', () => {
  let server: TestServer
  let moderator: ConsoleClient
  let people: TestClient[]
  beforeAll(async () => {
    server = await startTestServer()
    moderator = await signedInOperator(server, 'watch', 'moderator')
    // One sender and twenty receivers, twice SPREAD_RECIPIENTS, so messages also arrive after the
    // suspect exists.
    people = await Promise.all(Array.from({ length: 21 }, () => server.signIn()))
  })
  afterAll(() => server.close())

  interface Suspect {
    id: number
    sender_id: number
    sample: string
    evidence: Array<{ receiver_id: number; text: string; create_time: number }>
  }
  const queue = async () => (await moderator.call<Suspect[]>('scams')).body.param ?? []

  it('puts its sender in the 疑似诈骗 queue with whom it reached, what it said and when, and a ban there bans', async () => {
    const [sender, ...receivers] = people
    // A number changed per person is still the same text.
    for (const [i, r] of receivers.entries()) expect((await send(sender, r, `高回报理财项目，日收益${100 + i}元，名额有限`)).body.code).toBe(0)
    const [suspect] = await queue()
    // The sample is the text that completed the spread, the tenth: 100 + 10 - 1 = 109.
    expect(suspect).toMatchObject({ sender_id: sender.userId, sample: `高回报理财项目，日收益${100 + SPREAD_RECIPIENTS - 1}元，名额有限` })
    // Ten receivers come from the short-lived store when the suspect is made; the other ten are
    // added one by one. Both sides are sorted the same way, so only membership counts.
    expect(suspect.evidence.map((e) => e.receiver_id).sort()).toEqual(receivers.map((r) => r.userId).sort())
    // Evidence comes back in the order it was stored, so index 19 is the last message, 100 + 19 =
    // 119.
    expect(suspect.evidence[19]).toMatchObject({ text: '高回报理财项目，日收益119元，名额有限' })
    // Messages eleven to twenty joined the first suspect instead of opening new ones.
    expect(await queue()).toHaveLength(1)

    const decided = await moderator.call('scamDecide', { params: { id: suspect.id }, body: { decision: 'ban', days: 7, reason: '群发理财诈骗' } })
    expect(decided.body.code).toBe(0)
    // The text is harmless, so the refusal comes from the ban.
    expect((await send(sender, receivers[0], '在吗')).body.code).not.toBe(0)
    expect(await queue()).toEqual([])
    // The suspect is no longer waiting, so a second decision finds no row to change.
    expect((await moderator.call('scamDecide', { params: { id: suspect.id }, body: { decision: 'dismiss' } })).status).toBe(404)
  })

  it('leaves a greeting sent to many alone', async () => {
    // The first person was banned in the test above, so the second one sends here.
    const [, sender, ...receivers] = people
    // Twelve receivers would be enough for a suspect, but three characters are below the shortest
    // text that is counted.
    for (const r of receivers.slice(0, SPREAD_RECIPIENTS + 2)) await send(sender, r, '你好呀')
    expect(await queue()).toEqual([])
  })
})
