import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SpeedCategory } from '@velindra/protocol'
import { ClipReview } from '../clips/schema.js'
import { tinyPng } from '../testing/fixtures.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { matchingCommands } from './commands.js'

type Made = { itemId: number; shows: unknown }

describe('content reports', () => {
  let server: TestServer
  let clock = 1_800_000_000
  beforeAll(async () => {
    server = await startTestServer({}, { now: () => clock })
  })
  afterAll(() => server.close())

  async function person(sex = 1): Promise<TestClient> {
    const c = await server.signIn()
    await server.deps.db
      .updateTable('users')
      .set({ sex, nickname: `用户${c.userId}`, is_new: 0 })
      .where('id', '=', c.userId)
      .execute()
    return c
  }
  const reportOf = (c: TestClient, kind: string, itemId: number, category = 2, more: Record<string, string> = {}) =>
    c.call('reportContent', { kind, itemId, category, content: '', cutImage: '', ...more })
  const rowsOf = (reporter: TestClient) => server.deps.db.selectFrom('match_reports').selectAll().where('reporter_id', '=', reporter.userId).execute()
  const leave = async (...cs: TestClient[]) => {
    for (const c of cs) await c.call('speedClose')
  }

  /** Each kind: how the owner makes the item, and what of it the operator must see. */
  const kinds: Array<{ kind: string; make: (owner: TestClient, reporter: TestClient) => Promise<Made> }> = [
    {
      kind: 'post',
      make: async (owner) => {
        const id = (await owner.call<{ id: number }>('publishdynamic', { content: '加我微信领红包', images: '' })).body.param!.id
        return { itemId: id, shows: { content: '加我微信领红包' } }
      },
    },
    {
      kind: 'reply',
      make: async (owner, reporter) => {
        const post = (await reporter.call<{ id: number }>('publishdynamic', { content: '周末愉快', images: '' })).body.param!.id
        const id = (await owner.call<{ id: number }>('replypublish', { replyId: '', dynamicId: post, content: '你真丑' })).body.param!.id
        return { itemId: id, shows: { content: '你真丑', dynamicId: post } }
      },
    },
    {
      kind: 'clip',
      make: async (owner) => {
        const row = await server.deps.db
          .insertInto('clips')
          .values({ user_id: owner.userId, video_url: 'https://cdn.example/bad.mp3', duration: 9, is_auditing: ClipReview.approved, create_time: clock })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { itemId: row.id, shows: { video_url: 'https://cdn.example/bad.mp3' } }
      },
    },
    {
      kind: 'card',
      make: async (owner) => {
        await owner.call('updateDeclaration', { content: '私聊有惊喜' })
        return { itemId: owner.userId, shows: { ext: expect.objectContaining({ declaration: '私聊有惊喜' }) } }
      },
    },
    {
      kind: 'call',
      make: async (owner, reporter) => {
        await owner.call('createSpeed')
        expect((await reporter.call('createSpeed')).body.code).toBe(0)
        await owner.call('speedSendmessage', { content: '给我转账', category: SpeedCategory.text })
        await reporter.call('speedSendmessage', { content: '不要', category: SpeedCategory.text })
        await leave(owner, reporter)
        return {
          itemId: owner.userId,
          shows: {
            room: 'speed',
            texts: [
              expect.objectContaining({ sender_id: owner.userId, content: '给我转账' }),
              expect.objectContaining({ sender_id: reporter.userId, content: '不要' }),
            ],
          },
        }
      },
    },
  ]

  it.each(kinds)('a $kind reaches the queue once, with its owner and the item as it was', async ({ kind, make }) => {
    const [owner, reporter] = [await person(1), await person(2)]
    const { itemId, shows } = await make(owner, reporter)
    expect((await reportOf(owner, kind, itemId)).body).toMatchObject({ code: 400, message: '不能举报自己' })
    expect((await reportOf(reporter, kind, itemId, 2, { content: '骗钱' })).body.code).toBe(0)
    expect((await reportOf(reporter, kind, itemId, 5)).body).toMatchObject({ code: 409, message: '你已举报过，请等待客服处理' })
    const rows = await rowsOf(reporter)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ user_id: owner.userId, item_kind: kind, item_id: itemId, category: 2, content: '骗钱', state: 0 })
    expect(JSON.parse(rows[0].item_snapshot)).toMatchObject(shows as object)
    // A second reporter of the same item is a report of its own.
    const other = await person(2)
    if (kind !== 'call') expect((await reportOf(other, kind, itemId)).body.code).toBe(0)
  })

  it.each([
    ['an unknown kind', 'user', 1, 2, '举报类型错误'],
    ['no reason', 'post', 1, 0, '请选择举报原因'],
    ['a reason past the sheet', 'post', 1, 6, '请选择举报原因'],
    ['a post that does not exist', 'post', 99_999_999, 1, '内容不存在或已被删除'],
  ])('refuses %s', async (_case, kind, itemId, category, message) => {
    const reporter = await person()
    expect((await reportOf(reporter, kind, itemId, category)).body.message).toBe(message)
    expect(await rowsOf(reporter)).toEqual([])
  })

  it('refuses a call partner one never shared a room with, and a screenshot that is not the reporter’s upload', async () => {
    const [stranger, reporter, owner] = [await person(1), await person(2), await person(1)]
    expect((await reportOf(reporter, 'call', stranger.userId)).body).toMatchObject({ code: 404, message: '没有找到和对方的聊天' })
    const post = (await owner.call<{ id: number }>('publishdynamic', { content: '看这里', images: '' })).body.param!.id
    const theirs = (await owner.upload('/upload', tinyPng())).body.param!.imgUrl
    expect((await reportOf(reporter, 'post', post, 1, { cutImage: theirs })).body).toMatchObject({ code: 400, message: '截图无效，请重新上传' })
    const mine = (await reporter.upload('/upload', tinyPng())).body.param!.imgUrl
    expect((await reportOf(reporter, 'post', post, 1, { cutImage: mine })).body.code).toBe(0)
    expect((await rowsOf(reporter))[0].cut_image).toBe(mine)
  })

  it('keeps speed room texts 7 days: until then the partner can be reported with them, after that not and the texts are gone', async () => {
    const DAY = 86400
    const [early, earlyReporter, late, lateReporter] = [await person(1), await person(2), await person(1), await person(2)]
    for (const [owner, reporter, text] of [
      [early, earlyReporter, '旧的话'],
      [late, lateReporter, '更旧的话'],
    ] as const) {
      await owner.call('createSpeed')
      expect((await reporter.call('createSpeed')).body.code).toBe(0)
      await owner.call('speedSendmessage', { content: text, category: SpeedCategory.text })
      await leave(owner, reporter)
    }
    const textsOf = (c: TestClient) => server.deps.db.selectFrom('speed_room_texts').select('content').where('sender_id', '=', c.userId).execute()

    clock += 7 * DAY - 60
    await server.deps.registry.matching!.sweep()
    expect(await textsOf(early)).toEqual([{ content: '旧的话' }])
    await earlyReporter.refresh()
    expect((await reportOf(earlyReporter, 'call', early.userId)).body.code).toBe(0)
    expect(JSON.parse((await rowsOf(earlyReporter))[0].item_snapshot).texts).toEqual([expect.objectContaining({ content: '旧的话' })])

    clock += 120
    await lateReporter.refresh()
    expect((await reportOf(lateReporter, 'call', late.userId)).body).toMatchObject({ code: 404 })
    // The sweep drops old texts once an hour, so the last purge before this one may be that close.
    clock += 3600
    await server.deps.registry.matching!.sweep()
    expect(await textsOf(late)).toEqual([])
  })

  it('lists a content report with its item for the operator', async () => {
    const [owner, reporter] = [await person(1), await person(2)]
    const post = (await owner.call<{ id: number }>('publishdynamic', { content: '违规内容样例', images: '' })).body.param!.id
    await reportOf(reporter, 'post', post, 3)
    const lines: string[] = []
    await matchingCommands.find((c) => c.name === 'reports')!.run({ deps: server.deps, args: [], flags: { limit: '500' }, out: (l) => lines.push(l) })
    const at = lines.findIndex((l) => l.includes(`reporter ${reporter.userId} -> user ${owner.userId}`))
    expect(lines[at]).toContain(`post ${post}  诈骗广告`)
    expect(lines[at + 1]).toContain('违规内容样例')
  })
})
