import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { need } from '../core/registry.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { startPushServiceStandIn, type PushServiceStandIn } from '../testing/push-service.js'

/**
 * 04:00 UTC is noon at the default UTC+8 offset, outside the default quiet hours, so nothing is
 * postponed or dropped. Both servers' clocks stay fixed here.
 */
const NOON = Date.UTC(2027, 0, 4, 4, 0, 0) / 1000

// Two instances of one deployment share the queue in PostgreSQL and the batch windows in Redis.
describe.skipIf(!process.env.TEST_REDIS_URL || !process.env.TEST_DATABASE_URL)('notifications sent from two instances', () => {
  let one: TestServer
  let two: TestServer
  let pushService: PushServiceStandIn
  const keys = generateVAPIDKeys()

  beforeAll(async () => {
    pushService = await startPushServiceStandIn()
    // The long poll interval leaves sending to the explicit `sendDue` calls, and the high rate
    // limit keeps the cap out of the way.
    const push = {
      vapidPublicKey: keys.publicKey,
      vapidPrivateKey: keys.privateKey,
      vapidSubject: 'mailto:ops@velindra.test',
      extraServices: [pushService.url],
      batchSeconds: 600,
      perTenMinutes: 1000,
      pollMs: 60_000,
    }
    one = await startTestServer({ push }, { now: () => NOON })
    two = await startTestServer({ push }, { now: () => NOON, shareStoresWith: one })
  })
  afterAll(async () => {
    // The second server uses the first one's stores, so it closes first. The optional calls cover
    // a start-up that failed halfway.
    await two?.close()
    await one?.close()
    await pushService.close()
  })

  it('sends each notification once, whichever instance takes it, and keeps one batch window for both', async () => {
    const people = await Promise.all(Array.from({ length: 12 }, () => one.signIn()))
    const sender = await two.signIn()
    for (const p of people) {
      expect((await p.call('pushSubscribe', { ...pushService.subscribe(keys.publicKey) })).body.code).toBe(0)
      expect((await sender.call('expandmessage', { userId: p.userId, content: '你好', category: 1 })).body.code).toBe(0)
    }
    // Both instances drain at once and compete for the same 12 rows. A sum of 12 means no row was
    // counted twice or missed.
    const [a, b] = await Promise.all([need(one.deps.registry, 'pushDevices').sendDue(), need(two.deps.registry, 'pushDevices').sendDue()])
    expect(a + b).toBe(12)
    // Removing duplicates must change nothing: no device was reached twice.
    expect(pushService.received.map((r) => r.device).sort()).toEqual([...new Set(pushService.received.map((r) => r.device))].sort())
    expect(pushService.received).toHaveLength(12)

    const post = await people[0].call<{ id: number }>('publishdynamic', { content: '周末去爬山', images: '' })
    await sender.call('dynamicDz', { id: post.body.param?.id ?? 0 })
    await need(one.deps.registry, 'pushDevices').sendDue()
    const another = await two.signIn()
    await another.call('dynamicDz', { id: post.body.param?.id ?? 0 })
    // The clock has not moved, so this second like falls inside the 600-second window the other
    // instance opened and must not go out yet.
    await need(two.deps.registry, 'pushDevices').sendDue()
    expect(pushService.received.filter((r) => r.topic === 'like')).toHaveLength(1)
  })
})
