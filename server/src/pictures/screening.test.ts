/*
 * Runs the picture-screening scenarios twice against a test server, once with every upload scored
 * 0.93 and once 0.2, and lets `high` choose the expected outcome. A table gives each profile
 * picture the same three operations, so one parameterised test can put a picture in, look at it as
 * owner and as another account, and decide on it as a moderator. The server and its three accounts
 * are shared by the tests of one score, which is why the tests look up their own entries by owner
 * or URL.
 */
import { SYSTEM_ACCOUNT_ID, type AlbumPicture, type UserDetail } from '@velindra/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInOperator, type ConsoleClient } from '../console/testkit.js'
import type { MessageRecord } from '../messaging/records.js'
import { picture } from '../square/testkit.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { FixedClassifier } from './classifier.js'

/**
 * The part of an operator's queue entry these tests read. For a profile picture `held_for` carries
 * the matching key of `PROFILE_PICTURES`.
 */
interface HeldPicture {
  id: number
  user_id: number
  url: string
  score: number
  held_for: string | null
}

/** Each profile picture: how its owner puts one in, and what the owner and others then see of it. */
const PROFILE_PICTURES = {
  avatar: {
    // The avatar is set through the same call as the nickname and sex, so those go along with
    // fixed values.
    put: (c: TestClient, url: string) => c.call<{ avatar: string; avatarReview?: 1 }>('changeAppInfo', { avatar: url, nickname: '小林', sex: 1 }),
    own: async (c: TestClient) => {
      const me = (await c.call<UserDetail>('userDetail')).body.param!
      return { url: me.avatar, review: me.avatarReview }
    },
    seen: async (viewer: TestClient, ownerId: number) => (await viewer.call<UserDetail>('otherDetail', { id: ownerId })).body.param!.avatar,
  },
  card: {
    put: (c: TestClient, url: string) => c.call('updatePhoto', { photo: url }),
    own: async (c: TestClient) => {
      const me = (await c.call<UserDetail>('userDetail')).body.param!
      return { url: me.ext.photo, review: me.ext.photoReview }
    },
    seen: async (viewer: TestClient, ownerId: number) => (await viewer.call<UserDetail>('otherDetail', { id: ownerId })).body.param!.ext.photo,
  },
  album: {
    put: (c: TestClient, url: string) => c.call('useralbum', { images: url }),
    own: async (c: TestClient) => {
      // Only the first album entry is looked at, and an empty album reads as an empty URL instead
      // of throwing.
      const [mine] = (await c.call<AlbumPicture[]>('useralbumList', { userId: c.userId })).body.param!
      return { url: mine?.image ?? '', review: mine?.review }
    },
    // A missing or empty list gives the same empty URL, so a new owner's album has a value to
    // compare with later.
    seen: async (viewer: TestClient, ownerId: number) =>
      ((await viewer.call<AlbumPicture[]>('useralbumList', { userId: ownerId })).body.param ?? [])[0]?.image ?? '',
  },
}

/**
 * Ids on the first page of 20 only: a post further down would count as absent.
 */
const feed = async (viewer: TestClient) => ((await viewer.call<Array<{ id: number }>>('nowlist', { page: 1, size: 20 })).body.param ?? []).map((p) => p.id)

describe.each([
  ['above', 0.93],
  ['below', 0.2],
])('with a stand-in classifier %s the thresholds', (side, score) => {
  // Worked out while the suite is being collected, not in `beforeAll`, because the test titles
  // below already depend on it.
  const high = side === 'above'
  let server: TestServer
  let sender: TestClient
  let receiver: TestClient
  let moderator: ConsoleClient
  beforeAll(async () => {
    // The fixed classifier gives every upload the same score, so the outcome depends on the
    // thresholds and not on the picture.
    server = await startTestServer({}, { pictureClassifier: new FixedClassifier(score) })
    ;[sender, receiver] = [await server.signIn(), await server.signIn()]
    moderator = await signedInOperator(server, 'eyes', 'moderator')
  })
  afterAll(() => server.close())

  it(`keeps the score with the upload, and a chat picture arrives ${high ? 'blurred' : 'as it is'}`, async () => {
    const url = await picture(sender)
    // No order is asked for, and none is needed: every upload of this sender has the same score.
    // The comparison is approximate because the score is a fraction that went through the
    // database.
    const row = await server.deps.db.selectFrom('uploads').select(['score']).where('user_id', '=', sender.userId).executeTakeFirstOrThrow()
    expect(row.score).toBeCloseTo(score)
    const channel = await receiver.openChannel()
    // Opening the channel does not prove the hub has registered it. Sending before then could miss
    // the push awaited below.
    await expect.poll(() => server.deps.hub.isOnline(receiver.userId)).toBe(true)
    const sent = await sender.call<MessageRecord>('sendMedia', { userId: receiver.userId, category: 3, url, duration: 0 })
    expect(sent.body.code).toBe(0)
    const pushed = await channel.next('expand::message')
    channel.close()
    const history = (await receiver.call<MessageRecord[]>('load_message', { friendId: sender.userId, page: 1, size: 20 })).body.param ?? []
    // The record reaches the receiver by two paths, the live push and the stored history, and both
    // must carry the same flag.
    for (const record of [pushed, history[0]]) {
      expect(record).toMatchObject({ category: 3, exta_image: url })
      // A picture that is not blurred has no flag at all, rather than a 0.
      expect(record.blurred).toBe(high ? 1 : undefined)
    }
  })

  it.each(Object.entries(PROFILE_PICTURES))(
    `${high ? 'holds a new %s 审核中 (others see the one before) until approved; a refused one goes' : 'shows a new %s at once'}`,
    async (use, kind) => {
      const owner = await server.signIn()
      // What others saw before the upload, which is what they must go on seeing while the new
      // picture is held.
      const before = await kind.seen(receiver, owner.userId)
      const first = await picture(owner)
      expect((await kind.put(owner, first)).body.code).toBe(0)
      expect(await kind.own(owner)).toEqual({ url: first, review: high ? 1 : undefined })
      expect(await kind.seen(receiver, owner.userId)).toBe(high ? before : first)
      // The queue covers all users and the server is shared, so entries are narrowed to this
      // test's owner. It is a function because the queue is read again after each decision.
      const waiting = () => moderator.call<HeldPicture[]>('pictures').then((r) => r.body.param!.filter((p) => p.user_id === owner.userId))
      if (!high) {
        expect(await waiting()).toEqual([])
        return
      }
      const [held] = await waiting()
      expect(held).toMatchObject({ url: first, held_for: use })
      expect(held.score).toBeCloseTo(score)
      expect((await moderator.call('pictureDecide', { params: { id: held.id }, body: { approve: true } })).body.code).toBe(0)
      // Approval changes both views: others now get the new picture, and the owner's review mark
      // disappears.
      expect(await kind.seen(receiver, owner.userId)).toBe(first)
      expect(await kind.own(owner)).toEqual({ url: first, review: undefined })

      // A second one refused: others never see it, the owner is told and sees the first again.
      const second = await picture(owner)
      // An album is submitted as one list joined by `|`, so the approved picture is sent again
      // beside the new one. The other uses hold a single picture.
      if (use === 'album') await kind.put(owner, `${first}|${second}`)
      else await kind.put(owner, second)
      // The approved picture has left the queue, so the first entry must be the second upload.
      const [next] = await waiting()
      expect(next.url).toBe(second)
      expect((await moderator.call('pictureDecide', { params: { id: next.id }, body: { approve: false } })).body.code).toBe(0)
      expect(await kind.seen(receiver, owner.userId)).toBe(first)
      expect(await kind.own(owner)).toEqual({ url: first, review: undefined })
      // The refused picture leaves the owner's album too: two were submitted and one remains.
      if (use === 'album') expect((await owner.call<AlbumPicture[]>('useralbumList', { userId: owner.userId })).body.param).toHaveLength(1)
      // The owner is told by a chat message from the system account. Counting only texts about a
      // refusal ignores other system messages, and exactly one shows that the approval did not
      // produce one.
      const told = await server.deps.db
        .selectFrom('chat_messages')
        .select('content')
        .where('sender_id', '=', SYSTEM_ACCOUNT_ID)
        .where('receiver_id', '=', owner.userId)
        .execute()
      expect(told.map((m) => m.content).filter((c) => c.includes('未通过审核'))).toHaveLength(1)
      // A refused upload cannot be brought back by submitting it again, here through the album
      // whichever use it was refused for.
      expect(await owner.call('useralbum', { images: second }).then((r) => r.body.code)).not.toBe(0)
    },
  )

  it(`${high ? 'holds' : 'publishes'} a post with such a picture${high ? ' in 图片审核 until an operator approves it' : ''}`, async () => {
    const url = await picture(sender)
    const posted = await sender.call<{ id: number }>('publishdynamic', { content: '周末的照片', images: url })
    expect(posted.body).toMatchObject({ code: 0, message: high ? '已提交，审核通过后展示' : '发布成功' })
    const id = posted.body.param!.id
    expect((await feed(receiver)).includes(id)).toBe(!high)
    const queue = (await moderator.call<HeldPicture[]>('pictures')).body.param!
    if (!high) {
      // The whole queue is compared, so this also shows that the earlier low-score tests left
      // nothing waiting.
      expect(queue).toEqual([])
      return
    }
    const held = queue.find((p) => p.url === url)!
    expect(held.score).toBeCloseTo(score)
    // Approving the picture releases the post that waited for it, and the answer lists the ids of
    // such posts.
    expect((await moderator.call<{ posts: number[] }>('pictureDecide', { params: { id: held.id }, body: { approve: true } })).body.param).toEqual({
      posts: [id],
    })
    expect(await feed(receiver)).toContain(id)
    // A decision is final: the entry can no longer be found, so a later refusal gets a 404 and
    // cannot undo the approval.
    expect((await moderator.call('pictureDecide', { params: { id: held.id }, body: { approve: false } })).status).toBe(404)
  })
})
