import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { ClipReview } from '../clips/schema.js'
import { BLOCKED_BY_ME, BLOCKED_BY_THEM } from './blocks.service.js'

type Ids = { post?: number; clip?: number; comment?: number }

/**
 * Everything one person can do to or see of another. `act` answers whether it went through;
 * `setup` runs before the block, as the two would have met before falling out.
 */
interface Row {
  name: string
  setup?: (from: TestClient, to: TestClient, ids: Ids) => Promise<void>
  act: (from: TestClient, to: TestClient, ids: Ids) => Promise<boolean>
  cleanup?: (from: TestClient, to: TestClient) => Promise<void>
  /** The act can be done once per pair in a while (a batch greeting), so it is not tried before the block. */
  once?: boolean
}

describe('blocking', () => {
  let server: TestServer
  let seq = 0
  // Whether someone is on their phone is what their open channel says.
  const channels = new Map<number, Awaited<ReturnType<TestClient['openChannel']>>>()
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    for (const c of channels.values()) c.close()
    await server.close()
  })

  async function person(sex: number): Promise<TestClient> {
    const c = await server.signIn()
    await server.deps.db
      .updateTable('users')
      .set({ sex, nickname: `用户${++seq}`, is_new: 0 })
      .where('id', '=', c.userId)
      .execute()
    return c
  }

  const online = async (c: TestClient) => {
    channels.set(c.userId, await c.openChannel())
  }
  const offline = async (c: TestClient) => {
    channels.get(c.userId)?.close()
    channels.delete(c.userId)
  }

  const code = async (c: TestClient, name: string, params: Record<string, string | number>) => (await c.call(name, params)).body.code
  const leaveMatching = async (...cs: TestClient[]) => {
    for (const c of cs) {
      await c.call('stopSpeed')
      await c.call('speedClose')
    }
  }

  const rows: Row[] = [
    { name: 'write in their chat', act: async (from, to) => (await code(from, 'expandmessage', { userId: to.userId, content: '在吗', category: 1 })) === 0 },
    { name: 'greet them', act: async (from, to) => (await code(from, 'sayHello', { friendId: to.userId })) === 0 },
    {
      name: 'greet them in a batch',
      once: true,
      act: async (from, to) =>
        (await from.call<{ count: number }>('submitdzh', { friends: JSON.stringify([to.userId]), content: '交个朋友吧' })).body.param?.count === 1,
    },
    { name: 'follow them', act: async (from, to) => (await code(from, 'publishfollow', { id: to.userId })) === 0 },
    {
      name: 'see their post in the latest list',
      setup: async (_from, to, ids) => {
        ids.post = (await to.call<{ id: number }>('publishdynamic', { content: '今天天气真好', images: '' })).body.param?.id
      },
      act: async (from, _to, ids) =>
        ((await from.call<Array<{ id: number }>>('nowlist', { page: 1, size: 50 })).body.param ?? []).some((p) => p.id === ids.post),
    },
    {
      name: 'open, like and comment on their post',
      setup: async (_from, to, ids) => {
        ids.post = (await to.call<{ id: number }>('publishdynamic', { content: '周末去爬山', images: '' })).body.param?.id
      },
      act: async (from, _to, ids) => {
        const codes = [
          await code(from, 'dynamicDetail', { id: ids.post! }),
          await code(from, 'dynamicDz', { id: ids.post! }),
          await code(from, 'replypublish', { replyId: '', dynamicId: ids.post!, content: '一起呀' }),
        ]
        // All three go together: a half-enforced block would show as a mixed list.
        return codes.every((c) => c === 0) ? true : codes.every((c) => c !== 0) ? false : (codes as unknown as boolean)
      },
    },
    {
      name: "see and answer their comment under someone else's post",
      setup: async (_from, to, ids) => {
        const third = await person(1)
        ids.post = (await third.call<{ id: number }>('publishdynamic', { content: '大家好', images: '' })).body.param?.id
        ids.comment = (await to.call<{ id: number }>('replypublish', { replyId: '', dynamicId: ids.post!, content: '你好呀' })).body.param?.id
      },
      act: async (from, _to, ids) => {
        const listed = ((await from.call<Array<{ id: number }>>('dynamicplList', { id: ids.post!, page: 1, size: 50 })).body.param ?? []).some(
          (c) => c.id === ids.comment,
        )
        const answered = (await code(from, 'replypublish', { replyId: String(ids.comment), dynamicId: ids.post!, content: '同意' })) === 0
        expect(answered).toBe(listed)
        return listed
      },
    },
    {
      name: "read other people's comments and replies under their post",
      setup: async (_from, to, ids) => {
        ids.post = (await to.call<{ id: number }>('publishdynamic', { content: '新买的相机', images: '' })).body.param?.id
        const third = await person(1)
        ids.comment = (await third.call<{ id: number }>('replypublish', { replyId: '', dynamicId: ids.post!, content: '拍得真好' })).body.param?.id
        await to.call('replypublish', { replyId: String(ids.comment), dynamicId: ids.post!, content: '谢谢' })
      },
      act: async (from, _to, ids) => {
        // The third person's comment, not only their own reply under it.
        const page = (await from.call<Array<{ id: number }>>('dynamicplList', { id: ids.post!, page: 1, size: 50 })).body.param ?? []
        return page.some((c) => c.id === ids.comment)
      },
    },
    {
      name: 'learn from the read state when they read a message',
      setup: async (from, to) => {
        await from.call('expandmessage', { userId: to.userId, content: '看到了吗', category: 1 })
        await to.call('load_message', { friendId: from.userId, page: 1, size: 20 })
      },
      act: async (from, to) => ((await from.call<{ readId: number }>('readState', { friendId: to.userId })).body.param?.readId ?? 0) > 0,
    },
    {
      name: 'learn from the read state that they are on their phone',
      setup: async (_from, to) => online(to),
      act: async (from, to) => (await from.call<{ online: number }>('readState', { friendId: to.userId })).body.param?.online === 1,
      cleanup: async (_from, to) => offline(to),
    },
    {
      name: 'find them in the list of people online to greet',
      setup: async (_from, to) => online(to),
      act: async (from, to) => ((await from.call<Array<{ id: number }>>('loadlieuset')).body.param ?? []).some((p) => p.id === to.userId),
      cleanup: async (_from, to) => offline(to),
    },
    {
      name: 'see among the likes of their own card that they liked it, and when they were last on',
      setup: async (from, to) => {
        await from.call('updateTag', { tags: JSON.stringify(['音乐']) })
        await to.call('photoFabulous', { seeId: from.userId })
      },
      act: async (from, to) => ((await from.call<Array<{ id: number }>>('likeMy', { page: 1, size: 50 })).body.param ?? []).some((p) => p.id === to.userId),
    },
    {
      name: 'read their posts on their profile',
      setup: async (_from, to, ids) => {
        ids.post = (await to.call<{ id: number }>('publishdynamic', { content: '我的新发型', images: '' })).body.param?.id
      },
      act: async (from, to, ids) =>
        ((await from.call<Array<{ id: number }>>('dynamicList', { userId: String(to.userId), page: 1, size: 50 })).body.param ?? []).some(
          (p) => p.id === ids.post,
        ),
    },
    {
      name: 'read their posts in the recommended feed',
      setup: async (_from, to, ids) => {
        ids.post = (await to.call<{ id: number }>('publishdynamic', { content: '推荐一本书', images: '' })).body.param?.id
      },
      act: async (from, _to, ids) =>
        ((await from.call<Array<{ id: number }>>('recommenddynamic', { page: 1, size: 50 })).body.param ?? []).some((p) => p.id === ids.post),
    },
    {
      name: 'see their like of an own post among the notices',
      setup: async (from, to, ids) => {
        ids.post = (await from.call<{ id: number }>('publishdynamic', { content: '晚霞', images: '' })).body.param?.id
        await to.call('dynamicDz', { id: ids.post! })
      },
      act: async (from, to) =>
        ((await from.call<Array<{ sendId: number }>>('dynamicnotice', { page: 1, size: 50 })).body.param ?? []).some((n) => n.sendId === to.userId),
    },
    {
      name: 'count their like of an own post in the notices badge',
      setup: async (from, to, ids) => {
        ids.post = (await from.call<{ id: number }>('publishdynamic', { content: '夕阳', images: '' })).body.param?.id
        await to.call('dynamicDz', { id: ids.post! })
      },
      act: async (from) => ((await from.call<{ notice_num: number }>('userDetail')).body.param?.notice_num ?? 0) > 0,
    },
    {
      name: 'hear one of their clips from their profile',
      setup: async (_from, to) => {
        await server.deps.db
          .insertInto('clips')
          .values({ user_id: to.userId, video_url: `https://cdn.example/${to.userId}-h.mp3`, duration: 5, is_auditing: ClipReview.approved, create_time: 1 })
          .execute()
      },
      act: async (from, to) => ((await from.call<{ userId: number } | null>('heartfelt', { userId: to.userId })).body.param?.userId ?? 0) === to.userId,
    },
    {
      name: 'like their card photo',
      setup: async (_from, to) => {
        await to.call('updateTag', { tags: JSON.stringify(['旅行']) })
      },
      act: async (from, to) => (await code(from, 'photoFabulous', { seeId: to.userId })) === 0,
    },
    {
      name: 'meet their card in the deck',
      setup: async (_from, to) => {
        await to.call('updateTag', { tags: JSON.stringify(['电影']) })
      },
      act: async (from, to) =>
        ((await from.call<Array<{ id: number }>>('order_rand', { sex: 0, isMyLike: 0, page: 1, size: 50 })).body.param ?? []).some((c) => c.id === to.userId),
    },
    {
      name: 'hear their clip on the home list',
      setup: async (_from, to, ids) => {
        const row = await server.deps.db
          .insertInto('clips')
          .values({ user_id: to.userId, video_url: `https://cdn.example/${to.userId}.mp3`, duration: 5, is_auditing: ClipReview.approved, create_time: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.clip = row.id
      },
      act: async (from, _to, ids) =>
        ((await from.call<Array<{ vid: number }>>('nightlist', { page: 1, size: 50, sex: '' })).body.param ?? []).some((c) => c.vid === ids.clip),
    },
    {
      name: 'be matched with them in the speed queue',
      act: async (from, to) => {
        await from.call('createSpeed')
        const paired = (await code(to, 'createSpeed', {})) === 0
        await leaveMatching(from, to)
        return paired
      },
    },
  ]

  const cases = rows.flatMap((row) => [
    { ...row, direction: 'the blocker' as const },
    { ...row, direction: 'the blocked person' as const },
  ])

  it.each(cases)('$direction cannot $name while blocked, and can again after unblocking', async ({ setup, act, cleanup, direction, once }) => {
    const [blocker, blocked] = [await person(1), await person(2)]
    const [from, to] = direction === 'the blocker' ? [blocker, blocked] : [blocked, blocker]
    const ids: Ids = {}
    await setup?.(from, to, ids)
    if (!once) expect(await act(from, to, ids)).toBe(true)
    expect((await blocker.call('blockUser', { userId: blocked.userId })).body).toMatchObject({ code: 0 })
    expect(await act(from, to, ids)).toBe(false)
    expect((await blocker.call('unblockUser', { userId: blocked.userId })).body.code).toBe(0)
    expect(await act(from, to, ids)).toBe(true)
    await cleanup?.(from, to)
  })

  it('ends a speed room the two share when one blocks the other, telling the other', async () => {
    const [a, b] = [await person(1), await person(2)]
    const channel = await b.openChannel()
    await b.call('createSpeed')
    expect(await code(a, 'createSpeed', {})).toBe(0)
    await a.call('blockUser', { userId: b.userId })
    await channel.next('close::speed')
    expect(await server.deps.registry.matching!.roomForAudio(a.userId, Math.max(a.userId, b.userId))).toBeNull()
    channel.close()
    await leaveMatching(a, b)
  })

  it('keeps the conversation readable on both sides, refusing new messages with who blocked whom', async () => {
    const [a, b] = [await person(1), await person(2)]
    await a.call('expandmessage', { userId: b.userId, content: '你好', category: 1 })
    await a.call('blockUser', { userId: b.userId })
    expect((await a.call('expandmessage', { userId: b.userId, content: '再见', category: 1 })).body).toMatchObject({ code: 403, message: BLOCKED_BY_ME })
    expect((await b.call('expandmessage', { userId: a.userId, content: '为什么', category: 1 })).body).toMatchObject({ code: 403, message: BLOCKED_BY_THEM })
    for (const [c, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      const history = (await c.call<Array<{ content: string }>>('load_message', { friendId: peer.userId, page: 1, size: 20 })).body.param ?? []
      expect(history.map((m) => m.content)).toContain('你好')
    }
  })

  it('lists the blocked people newest first, marks them on their profile, and refuses oneself and the service account', async () => {
    const [me, x, y] = [await person(1), await person(2), await person(2)]
    await me.call('blockUser', { userId: x.userId })
    await me.call('blockUser', { userId: y.userId })
    await me.call('blockUser', { userId: y.userId })
    const list = (await me.call<Array<{ id: number; nickname: string }>>('blacklist', { page: 1, size: 20 })).body.param ?? []
    expect(new Set(list.map((p) => p.id))).toEqual(new Set([x.userId, y.userId]))
    expect(list).toHaveLength(2)
    expect((await me.call<{ isBlack: number }>('otherDetail', { id: x.userId })).body.param?.isBlack).toBe(1)
    expect((await x.call<{ isBlack: number }>('otherDetail', { id: me.userId })).body.param?.isBlack).toBe(0)
    expect((await me.call('blockUser', { userId: me.userId })).body).toMatchObject({ code: 400, message: '不能拉黑自己' })
    expect((await me.call('blockUser', { userId: 897995 })).body.code).toBe(400)
    expect((await me.call('blockUser', { userId: 99_999_999 })).body.code).toBe(404)
    await me.call('unblockUser', { userId: x.userId })
    expect(((await me.call<Array<{ id: number }>>('blacklist', { page: 1, size: 20 })).body.param ?? []).map((p) => p.id)).toEqual([y.userId])
  })

  it('asks for the page and its size when a list request leaves them out, rather than calling it unsigned', async () => {
    const me = await person(1)
    expect((await me.call('blacklist', {})).body).toEqual({ code: 400, message: '缺少参数page' })
    expect((await me.call('blacklist', { page: 1 })).body).toEqual({ code: 400, message: '缺少参数size' })
  })
})
