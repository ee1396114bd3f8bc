import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { Code } from '@velindra/protocol'
import { accountDeletion } from '../account/deletion.js'
import { need } from '../core/registry.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { startPushServiceStandIn, type PushServiceStandIn, type TestSubscription } from '../testing/push-service.js'
import { post } from '../square/testkit.js'

// 12:00 in China (UTC+8): outside the default quiet hours.
const NOON = Date.UTC(2027, 0, 4, 4, 0, 0) / 1000
/**
 * Passed to the server as `batchSeconds`; tests step the clock by the same constant, so a window
 * is exactly one step long.
 */
const BATCH = 600

describe('notifications to closed apps', () => {
  let server: TestServer
  let pushService: PushServiceStandIn
  let clock = NOON
  let day = 0
  // The server signs with this pair and test devices subscribe with its public key. The two must
  // match, as the last test shows by subscribing a device with another key.
  const keys = generateVAPIDKeys()

  beforeAll(async () => {
    pushService = await startPushServiceStandIn()
    server = await startTestServer(
      {
        push: {
          vapidPublicKey: keys.publicKey,
          vapidPrivateKey: keys.privateKey,
          vapidSubject: 'mailto:ops@velindra.test',
          extraServices: [pushService.url],
          batchSeconds: BATCH,
          perTenMinutes: 5,
          pollMs: 60_000,
        },
      },
      { now: () => clock },
    )
  })
  afterAll(async () => {
    await server.close()
    await pushService.close()
  })
  beforeEach(() => {
    // Each test starts at noon of a day of its own, clear of what earlier ones left waiting.
    clock = NOON + ++day * 86_400
    pushService.received.length = 0
    pushService.refused.length = 0
  })

  // The result counts rows handled, not deliveries: the blocked sender's test expects 1 while
  // nothing is received.
  const sendDue = () => need(server.deps.registry, 'pushDevices').sendDue()

  async function person(nickname: string): Promise<TestClient> {
    const c = await server.signIn()
    // Written straight to the table. The nickname matters to the assertions, because it appears in
    // the titles and bodies they expect.
    await server.deps.db.updateTable('users').set({ nickname, sex: 2, is_new: 0 }).where('id', '=', c.userId).execute()
    return c
  }

  /** A person whose phone subscribed; `device` is the stand-in's subscription. */
  async function subscribed(nickname: string): Promise<{ c: TestClient; device: TestSubscription }> {
    const c = await person(nickname)
    const device = pushService.subscribe(keys.publicKey)
    // Checked here so that a refused subscription fails at its cause, not later as a missing
    // notification.
    expect((await c.call('pushSubscribe', { ...device })).body.code).toBe(0)
    return { c, device }
  }

  /** One figure of the instance's metrics, 0 before it was first counted. */
  const figure = async (kind: string, outcome: string) => {
    // Matches on the start of the line, so the labels must stand in exactly this order. The value
    // is what follows the last space: a line ending in `outcome="sent"} 3` gives 3.
    const line = (await server.deps.metrics.text())
      .split('\n')
      .find((l) => l.startsWith(`velindra_push_notifications_total{kind="${kind}",outcome="${outcome}"}`))
    return line ? Number(line.split(' ').pop()) : 0
  }
  const say = (from: TestClient, to: TestClient, content: string) => from.call('expandmessage', { userId: to.userId, content, category: 1 })
  const devicesOf = (c: TestClient) => server.deps.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', c.userId).execute()
  // Saving replaces the whole set of preferences, so what `change` leaves out goes back to these
  // values. Times are minutes of the day: 1380 is 23:00 and 480 is 08:00. The offset is in minutes
  // too, so 480 there is UTC+8.
  const settings = (c: TestClient, change: Partial<Record<'muted' | 'showContent' | 'quietOn' | 'quietStart' | 'quietEnd' | 'tzOffset', string | number>>) =>
    c.call('pushSave', { muted: '', showContent: 1, quietOn: 1, quietStart: 1380, quietEnd: 480, tzOffset: 480, ...change })

  describe('a chat message', () => {
    it('reaches the closed app encrypted and signed, and a newer one replaces it with the count of all unread', async () => {
      const { c: me, device } = await subscribed('小雨')
      const bob = await person('阿哲')
      expect((await say(bob, me, '晚上一起吃饭吗')).body.code).toBe(0)
      expect(await sendDue()).toBe(1)
      expect(pushService.refused).toEqual([])
      expect(pushService.received).toEqual([
        {
          device: device.endpoint.split('/').pop(),
          payload: { title: '阿哲', body: '晚上一起吃饭吗', url: `/pages/pageExtension/message/index?id=${bob.userId}`, tag: `c${bob.userId}` },
          ttl: 86_400,
          urgency: 'high',
          topic: `c${bob.userId}`,
        },
      ])
      // Both messages have the topic `c` plus bob's id, and the queue holds one row per account
      // and topic, so the second folds into the first. The expected 3 is more than the two queued
      // here because the message already delivered above is still unread.
      await say(bob, me, '在吗')
      await say(bob, me, '回我一下')
      await sendDue()
      // Both folded into one, which says how many wait in the conversation.
      expect(pushService.received.map((r) => r.payload.body)).toEqual(['晚上一起吃饭吗', '3条新消息'])
    })

    it('says nothing of who or what when contents are hidden, and nothing at all for a conversation read meanwhile', async () => {
      const { c: me } = await subscribed('小雨')
      const bob = await person('阿哲')
      expect((await settings(me, { showContent: 0 })).body.code).toBe(0)
      await say(bob, me, '晚上一起吃饭吗')
      await sendDue()
      // Hiding contents takes the name and the words out of the title and body, but the url and
      // tag still carry bob's id, so a tap opens the right conversation.
      expect(pushService.received.map((r) => r.payload)).toEqual([
        { title: 'Velindra', body: '你收到一条新消息', url: `/pages/pageExtension/message/index?id=${bob.userId}`, tag: `c${bob.userId}` },
      ])
      // The message has to come before the conversation is opened: it is then already queued, and
      // the check made at sending is what drops it. The next test covers the opposite order.
      await say(bob, me, '在吗')
      await me.call('load_message', { friendId: bob.userId, page: 1, size: 20 })
      await me.call('expandput', { friendId: bob.userId })
      await sendDue()
      expect(pushService.received).toHaveLength(1)
    })

    it('is not sent to someone looking at the conversation, nor kept when either side blocks or the sender is deleted', async () => {
      const { c: me } = await subscribed('小雨')
      const [bob, carl, dan] = [await person('阿哲'), await person('小凯'), await person('大伟')]
      const channel = await me.openChannel()
      // The open channel and the entered conversation together make this person present, so both
      // are set up before bob writes and undone before carl and dan do.
      await me.call('expandput', { friendId: bob.userId })
      await say(bob, me, '我看到你在线')
      await me.call('expandquit')
      channel.close()
      await say(carl, me, '你好')
      await me.call('blockUser', { userId: carl.userId })
      await say(dan, me, '你好呀')
      await accountDeletion(server.deps).erase(dan.userId)
      // The erasure took the deleted sender's notification out of the queue; the block is found as it goes out.
      expect(await sendDue()).toBe(1)
      expect(pushService.received).toEqual([])
    })
  })

  it('words every kind as its owner area tells it, with its own lifetime, urgency and tap target', async () => {
    const { c: me, device } = await subscribed('小雨')
    const bob = await person('阿哲')
    const mine = await post(me, '周末去爬山')
    const check = async (act: () => Promise<unknown>, expected: { title: string; body: string; url: string; ttl: number; urgency: string; tag?: string }) => {
      // A full window passes before each case, so a batched kind is not held back by an earlier
      // one. Seven cases move the clock 70 minutes, from 12:00 to 13:10, still well clear of quiet
      // hours.
      clock += BATCH
      pushService.received.length = 0
      await act()
      await sendDue()
      // News reaches every subscribed device; this looks at mine.
      const mineOnly = pushService.received.filter((r) => device.endpoint.endsWith(`/${r.device}`))
      // The tag is looked at where a case names one.
      expect(mineOnly.map((r) => ({ ...r.payload, ttl: r.ttl, urgency: r.urgency, tag: expected.tag === undefined ? undefined : r.payload.tag }))).toEqual([
        { ...expected, tag: expected.tag },
      ])
    }
    await check(() => bob.call('dynamicDz', { id: mine }), {
      title: '互动通知',
      body: '阿哲赞了你的动态',
      url: `/pages/pageSquare/index/index?id=${mine}`,
      ttl: 86_400,
      urgency: 'low',
    })
    await check(() => bob.call('replypublish', { replyId: '', dynamicId: mine, content: '带上我' }), {
      title: '互动通知',
      body: '阿哲评论了你的动态：带上我',
      url: `/pages/pageSquare/index/index?id=${mine}&comments=1`,
      ttl: 86_400,
      urgency: 'normal',
    })
    await check(() => bob.call('publishfollow', { id: me.userId }), {
      title: '互动通知',
      body: '阿哲关注了你',
      url: '/pages/pageSquare/interNoti/index',
      ttl: 86_400,
      urgency: 'low',
    })
    await check(() => need(server.deps.registry, 'messaging').sendSystemMessage(me.userId, '你的举报已处理，感谢你的反馈'), {
      title: 'Oravel小管家',
      body: '你的举报已处理，感谢你的反馈',
      url: '/pages/pageExtension/message/index?id=897995',
      ttl: 3 * 86_400,
      urgency: 'normal',
    })
    await check(() => need(server.deps.registry, 'messaging').publishNews('新版本上线啦'), {
      title: '官方消息',
      body: '新版本上线啦',
      url: '/pages/message/index',
      ttl: 3 * 86_400,
      urgency: 'low',
    })
    // Reported directly through the registry. The event carries no name, and the tag is the fixed
    // `meet`, where a chat's would contain the other person's id.
    await check(() => need(server.deps.registry, 'notifications').tell({ kind: 'meet', to: me.userId, from: bob.userId }), {
      title: '有人想认识你',
      body: '速配聊过的Ta想认识你，去看看吧',
      url: '/pages/findLover/index',
      ttl: 86_400,
      urgency: 'normal',
      tag: 'meet',
    })
    // A reply to my comment on someone else's post.
    const bobs = await post(bob, '新开的咖啡店')
    // Made outside `check` because only its id is needed. The post is bob's, so his answer
    // concerns this person as the author of the comment, which the expected wording reflects.
    const comment = await me.call<{ id: number }>('replypublish', { replyId: '', dynamicId: bobs, content: '在哪里' })
    await check(() => bob.call('replypublish', { replyId: String(comment.body.param?.id), dynamicId: bobs, content: '学校旁边' }), {
      title: '互动通知',
      body: '阿哲回复了你：学校旁边',
      url: `/pages/pageSquare/index/index?id=${bobs}&comments=1`,
      ttl: 86_400,
      urgency: 'normal',
    })
  })

  it('lets people turn kinds off, and refuses choices it does not know', async () => {
    const { c: me } = await subscribed('小雨')
    const bob = await person('阿哲')
    const saved = await settings(me, { muted: 'chat,follow' })
    expect(saved.body.param).toMatchObject({ publicKey: keys.publicKey, muted: ['chat', 'follow'], quietStart: 1380, quietEnd: 480 })
    expect((await me.call('pushSettings')).body.param).toMatchObject({ muted: ['chat', 'follow'], showContent: 1 })
    await say(bob, me, '你好')
    await bob.call('publishfollow', { id: me.userId })
    await sendDue()
    expect(pushService.received).toEqual([])
    // Each case changes one field of an otherwise valid set. One unknown kind refuses the whole
    // list, 1440 is one past the last minute of a day (1439), and 2000 exceeds the largest offset
    // of 840 minutes.
    for (const wrong of [{ muted: 'chat,spam' }, { quietStart: 1440 }, { quietEnd: -1 }, { tzOffset: 2000 }]) {
      expect((await settings(me, wrong)).body.code).toBe(Code.badRequest)
    }
  })

  it('keeps quiet hours in the phone’s own time: messages wait for the morning, likes are dropped', async () => {
    const morning = clock + 20 * 3600 // 08:00 the next day, China time
    clock = morning - 30 * 60 // 07:30
    const { c: me } = await subscribed('小雨')
    const bob = await person('阿哲')
    const mine = await post(me)
    expect((await say(bob, me, '早安')).body.code).toBe(0)
    await bob.call('dynamicDz', { id: mine })
    // No preferences were saved, so the default quiet hours apply at 07:30. The message is put
    // back until they end, while the like is gone for good: it does not turn up at 08:00 either.
    await sendDue()
    expect(pushService.received).toEqual([])
    clock = morning
    await sendDue()
    expect(pushService.received.map((r) => r.payload.body)).toEqual(['早安'])
    // Quiet hours off, or moved to the person's own zone, is heeded.
    clock = morning - 60 * 60
    // The clock now stands at 07:00, inside quiet hours again, so only the switch can let the
    // message through. Its body counts two because the morning's message is still unread.
    await settings(me, { quietOn: 0 })
    await say(bob, me, '还在睡吗')
    await sendDue()
    expect(pushService.received.map((r) => r.payload.body)).toEqual(['早安', '2条新消息'])
  })

  it('batches likes: at most one notification of a kind per window, the rest counted in the next', async () => {
    const { c: me } = await subscribed('小雨')
    const likers = [await person('阿哲'), await person('小凯'), await person('大伟')]
    const mine = await post(me)
    await likers[0].call('dynamicDz', { id: mine })
    await sendDue()
    expect(pushService.received.map((r) => r.payload.body)).toEqual(['阿哲赞了你的动态'])
    // These two likes share the topic `like` and fold into one row with count 2, due when the
    // window opened by the first delivery closes.
    for (const liker of likers.slice(1)) await liker.call('dynamicDz', { id: mine })
    await sendDue()
    // At 599 seconds the row is still held; at 600 it goes, because a row is due once `due_at` is
    // equal to the current time or earlier.
    clock += BATCH - 1
    await sendDue()
    expect(pushService.received).toHaveLength(1)
    clock += 1
    await sendDue()
    expect(pushService.received.map((r) => r.payload)).toEqual([
      expect.objectContaining({ body: '阿哲赞了你的动态' }),
      { title: '互动通知', body: '收到2个新的赞', url: '/pages/pageSquare/interNoti/index', tag: 'like' },
    ])
  })

  it('holds what passes a person’s rate for the next window', async () => {
    const { c: me } = await subscribed('小雨')
    const senders = await Promise.all(['一', '二', '三', '四', '五', '六', '七'].map((n) => person(`小${n}`)))
    // Seven senders make seven topics, so nothing folds and seven rows are due at once. The limit
    // of five per ten minutes lets five out, and the other two follow 600 seconds later.
    for (const s of senders) await say(s, me, '你好')
    await sendDue()
    expect(pushService.received).toHaveLength(5)
    clock += 600
    await sendDue()
    expect(pushService.received).toHaveLength(7)
  })

  describe('devices', () => {
    it('forgets a device the push service calls gone (404, 410) and retries one it asks to wait (429, 5xx)', async () => {
      const [gone, expired, busy] = [await subscribed('甲'), await subscribed('乙'), await subscribed('丙')]
      const bob = await person('阿哲')
      pushService.answer(gone.device.endpoint, { status: 410 })
      pushService.answer(expired.device.endpoint, { status: 404 })
      // Answers are used up in order: 429 first, then 503, after which the device accepts.
      pushService.answer(busy.device.endpoint, { status: 429, retryAfter: '120' }, { status: 503 })
      for (const p of [gone, expired, busy]) await say(bob, p.c, '你好')
      // Counters run on across tests, so only the differences are compared: two removed (410 and
      // 404), one failed (429), none sent.
      const [removed, failed, sent] = [await figure('chat', 'removed'), await figure('chat', 'failed'), await figure('chat', 'sent')]
      await sendDue()
      expect([(await figure('chat', 'removed')) - removed, (await figure('chat', 'failed')) - failed, (await figure('chat', 'sent')) - sent]).toEqual([2, 1, 0])
      expect(await devicesOf(gone.c)).toEqual([])
      expect(await devicesOf(expired.c)).toEqual([])
      expect(await devicesOf(busy.c)).toHaveLength(1)
      expect(pushService.received).toEqual([])
      clock += 119
      await sendDue()
      expect(pushService.received).toEqual([])
      clock += 1
      await sendDue() // answered 503: tried again 20 s on
      clock += 20
      await sendDue()
      expect(pushService.received.map((r) => r.payload.body)).toEqual(['你好'])
    })

    it('go with the session: kept across a renewal, removed at sign-out and with the account', async () => {
      const { c: me, device } = await subscribed('小雨')
      const bob = await person('阿哲')
      // The renewal gives the subscription the new session's id. Signing out afterwards must
      // therefore still find and remove it.
      expect((await me.refresh()).body.code).toBe(0)
      await say(bob, me, '续期之后')
      await sendDue()
      expect(pushService.received.map((r) => r.device)).toEqual([device.endpoint.split('/').pop()])
      expect((await me.call('logout')).body.code).toBe(0)
      expect(await devicesOf(me)).toEqual([])

      const other = await subscribed('小林')
      // Left unsent on purpose, so that a row is waiting in the queue when the account is erased.
      await say(bob, other.c, '你好')
      await accountDeletion(server.deps).erase(other.c.userId)
      expect(await devicesOf(other.c)).toEqual([])
      expect(await server.deps.db.selectFrom('push_queue').select('id').where('user_id', '=', other.c.userId).execute()).toEqual([])
    })

    it('takes subscriptions only to known push services, so no one can point the service at an address of their choosing', async () => {
      const me = await person('小雨')
      const good = pushService.subscribe(keys.publicKey)
      // The keys are valid, so the endpoint alone causes each refusal: an internal address, a host
      // that only begins like a known one, the right host without TLS, and a scheme that is not
      // for the web.
      for (const endpoint of ['http://169.254.169.254/latest', 'https://fcm.googleapis.com.evil.test/x', 'http://fcm.googleapis.com/x', 'file:///etc/passwd']) {
        expect((await me.call('pushSubscribe', { ...good, endpoint })).body).toMatchObject({ code: Code.badRequest })
      }
      expect((await me.call('pushSubscribe', { ...good, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' })).body.code).toBe(0)
      // Keys nothing can be encrypted to would fail every send of the account.
      for (const keys of [{ p256dh: good.auth }, { auth: good.p256dh }, { p256dh: 'not base64!' }]) {
        // The endpoint is accepted, so the refusal comes from the key check, as the message
        // confirms. Swapping the keys gives 16 bytes where a 65-byte point is needed, then 65
        // where a 16-byte secret is; the last contains characters outside base64url.
        expect((await me.call('pushSubscribe', { ...good, ...keys })).body).toMatchObject({ code: Code.badRequest, message: '订阅信息不正确' })
      }
    })

    it('keeps an account’s ten newest devices, so one account cannot pile up subscriptions', async () => {
      const me = await person('小雨')
      const devices = Array.from({ length: 12 }, () => pushService.subscribe(keys.publicKey))
      for (const device of devices) expect((await me.call('pushSubscribe', { ...device })).body.code).toBe(0)
      // Subscribing one after another gives rising ids, and the trim after each call keeps the ten
      // highest: the eleventh pushes out the first, the twelfth the second. Both lists are sorted
      // because the query sets no order.
      expect((await devicesOf(me)).map((d) => d.endpoint).sort()).toEqual(
        devices
          .slice(2)
          .map((d) => d.endpoint)
          .sort(),
      )
    })
  })

  it('sends nothing the push service would refuse: a service with other keys is turned away by the token check', async () => {
    const other = generateVAPIDKeys()
    const { c: me } = await subscribed('小雨')
    // A device subscribed with another service's key: the stand-in refuses our token for it.
    const foreign = pushService.subscribe(other.publicKey)
    // Accepted at this point, since subscribing checks the endpoint and the form of the keys but
    // not which server key the device used. The mismatch shows only on sending, and the account's
    // other device still gets its notification.
    await me.call('pushSubscribe', { ...foreign })
    await say(await person('阿哲'), me, '你好')
    await sendDue()
    expect(pushService.received).toHaveLength(1)
    expect(pushService.refused).toEqual([{ device: foreign.endpoint.split('/').pop(), status: 403, why: 'key differs from the subscription' }])
  })
})
