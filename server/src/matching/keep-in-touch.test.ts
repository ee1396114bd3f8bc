import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { BOTH_WANT_TEXT } from './keep-in-touch.js'

describe('keeping a speed-chat match', () => {
  let server: TestServer
  let clock = 1_800_000_000
  beforeAll(async () => {
    server = await startTestServer({}, { now: () => clock })
  })
  afterAll(() => server.close())

  async function person(nickname: string, sex: number): Promise<TestClient> {
    const c = await server.signIn()
    await server.deps.db
      .updateTable('users')
      .set({ sex, nickname, avatar: `https://img.example/${c.userId}.png`, is_new: 0 })
      .where('id', '=', c.userId)
      .execute()
    return c
  }
  async function pair(a: TestClient, b: TestClient) {
    await a.call('createSpeed')
    expect((await b.call('createSpeed')).body.code).toBe(0)
  }
  const ask = (from: TestClient, to: TestClient) => from.call<{ mutual: number; friend?: { id: number; nickname: string } }>('speedKnow', { userId: to.userId })
  const chat = (c: TestClient, peer: TestClient) =>
    c.call<Array<{ content: string; sendId: number }>>('load_message', { friendId: peer.userId, page: 1, size: 20 })

  it('reveals nothing while one side alone has asked; when both have, each gets the other and a chat opens', async () => {
    const [a, b] = [await person('小林', 2), await person('阿哲', 1)]
    const [channelA, channelB] = [await a.openChannel(), await b.openChannel()]
    await pair(a, b)
    const first = await ask(a, b)
    expect(first.body).toMatchObject({ code: 0, param: { mutual: 0 } })
    expect(first.body.param?.friend).toBeUndefined()
    const told = await channelB.next('speed::know')
    expect(Object.keys(told).sort()).toEqual(['callback', 'sendId', 'seq'])
    expect((await chat(b, a)).body.param).toEqual([])
    expect((await ask(a, b)).body.param?.mutual).toBe(0)

    const second = await ask(b, a)
    expect(second.body).toMatchObject({ code: 0, param: { mutual: 1, friend: { id: a.userId, nickname: '小林' } } })
    expect(await channelA.next('speed::known')).toMatchObject({ friend: { id: b.userId, nickname: '阿哲', avatar: `https://img.example/${b.userId}.png` } })
    // the greeting is the chat's own line for both, live and in history; older apps read it as b's text
    expect(await channelA.next('expand::message')).toMatchObject({ sendId: b.userId, content: BOTH_WANT_TEXT, system: 1 })
    for (const [viewer, peer] of [
      [a, b],
      [b, a],
    ])
      expect((await chat(viewer, peer)).body.param).toEqual([expect.objectContaining({ sendId: b.userId, content: BOTH_WANT_TEXT, category: 1, system: 1 })])
    // a person who types the same words sends an ordinary text
    expect((await a.call('expandmessage', { content: BOTH_WANT_TEXT, category: 1, userId: b.userId })).body.code).toBe(0)
    expect((await chat(b, a)).body.param?.at(-1)).not.toHaveProperty('system')
    channelA.close()
    channelB.close()
    await a.call('speedClose')
  })

  it('works from the history within 7 days of the room, and not after', async () => {
    const DAY = 86400
    const [a, b, c] = [await person('晚风', 2), await person('远山', 1), await person('路人', 1)]
    const [d, e] = [await person('白露', 2), await person('青禾', 1)]
    await pair(a, b)
    await pair(d, e)
    await a.call('speedClose')
    await d.call('speedClose')
    expect((await ask(a, b)).body.param?.mutual).toBe(0)
    expect((await ask(d, e)).body.param?.mutual).toBe(0)
    expect((await ask(c, a)).body).toMatchObject({ code: 404, message: '只能添加7天内速配聊过的人' })

    clock += 7 * DAY - 60
    await b.refresh()
    expect((await ask(b, a)).body.param?.mutual).toBe(1)

    clock += 120
    await e.refresh()
    expect((await ask(e, d)).body).toMatchObject({ code: 404, message: '只能添加7天内速配聊过的人' })
    expect((await chat(e, d)).body.param).toEqual([])
  })

  it('works after a voice call as after a speed room: asked during the call, answered after it', async () => {
    const [a, b, c] = [await person('夜听', 2), await person('晨读', 1), await person('旁人', 1)]
    const channelA = await a.openChannel()
    await a.call('audioSpeed', { sex: 1 })
    await b.call('audioSpeed', { sex: 2 })
    await channelA.next('audio_speed::complete')
    expect((await ask(a, b)).body.param?.mutual).toBe(0)
    expect((await a.call('audioSpeedclose')).body.code).toBe(0)
    const second = await ask(b, a)
    expect(second.body).toMatchObject({ code: 0, param: { mutual: 1, friend: { id: a.userId, nickname: '夜听' } } })
    expect(await channelA.next('speed::known')).toMatchObject({ friend: { id: b.userId, nickname: '晨读' } })
    // a voice call is not a speed room: the speed history stays as it was
    expect((await a.call<unknown[]>('historySpeed', { page: 1, size: 20 })).body.param ?? []).toEqual([])
    expect((await ask(c, a)).body).toMatchObject({ code: 404, message: '只能添加7天内速配聊过的人' })
    channelA.close()
  })

  it('refuses oneself and a blocked partner', async () => {
    const [a, b] = [await person('甲', 2), await person('乙', 1)]
    await pair(a, b)
    expect((await ask(a, a)).body.code).toBe(400)
    await b.call('blockUser', { userId: a.userId })
    expect((await ask(a, b)).body).toMatchObject({ code: 403, message: '对方已将你拉黑' })
  })
})
