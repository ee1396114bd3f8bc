import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newSendKey } from '@velindra/protocol'
import { canStartStores, startOwnStores, type OwnStores } from '../testing/failover.js'
import { unlimited } from '../core/limits.js'
import { TestClient } from '../testing/harness.js'
import { spawnService, type Spawned } from '../testing/process.js'

/** What the app does after an unknown outcome: the same message again, with its key, a moment later. */
const RESEND_MS = 300
/**
 * The app gives up waiting for an answer after a while; the outcome is then unknown. Short here so
 * that sends stored while their answer waits on a store are given up on and sent again: without
 * their keys those resends are stored twice (seen with a fresh key on each try).
 */
const ANSWER_WAIT_MS = 1000
/**
 * Each sender waits for its answer before the next message, so the rate is the senders over the
 * answer time; the group commit carries more per transaction as more wait. This many keep both
 * instances above 1,000 acknowledged messages a second.
 */
const SENDERS = 128
const WARM_MS = 1000
const STEADY_MS = 1500
const REDIS_AWAY_MS = 10_000

interface Tally {
  acknowledged: Set<string>
  /** Answers that were no answer: a time-out, a refused connection, a 5xx. */
  unknown: number
  /** When each acknowledgement came, to see service resume after each fault. */
  at: number[]
  /** When each try was sent, acknowledged or not: the load offered. */
  sent: number[]
}

/**
 * Sends as the app does until `running()` turns false: each message with a key of its own, sent
 * again with that key while its outcome is unknown. A message whose resends are cut off at the
 * end is left unacknowledged, as it would be in the app.
 */
async function chat(from: TestClient, to: TestClient, tag: string, running: () => boolean, tally: Tally): Promise<void> {
  for (let seq = 0; running(); seq++) {
    const content = `${tag}-${seq}`
    const sendKey = newSendKey()
    for (;;) {
      tally.sent.push(Date.now())
      const answer = await from.call('expandmessage', { content, category: 1, userId: to.userId, sendKey }, { timeoutMs: ANSWER_WAIT_MS }).catch(() => null)
      if (answer && answer.status < 500 && answer.body.code === 0) {
        tally.acknowledged.add(content)
        tally.at.push(Date.now())
        break
      }
      if (answer && answer.status < 500 && answer.body.code !== 500) throw new Error(`refused: ${answer.status} ${answer.body.code} ${answer.body.message}`)
      tally.unknown++
      if (!running()) break
      await new Promise((r) => setTimeout(r, RESEND_MS))
    }
  }
}

// Two instances on their own PostgreSQL and Redis while people chat at full speed. PostgreSQL is
// restarted as a crash would (every connection dropped), then Redis is away for seconds. Both
// instances must stay up, and every acknowledged message be stored exactly once.
describe.skipIf(!canStartStores())('the stores fail under load', () => {
  let stores: OwnStores
  const instances: Spawned[] = []
  let db: pg.Client

  beforeAll(async () => {
    stores = await startOwnStores('single')
    // A flood from a few accounts: the write budgets would refuse it before the stores are tried.
    const env = { DATABASE_URL: stores.env.TEST_DATABASE_URL!, REDIS_URL: stores.env.TEST_REDIS_URL!, DATABASE_POOL_SIZE: '8', WRITE_LIMITS: unlimited() }
    // One after the other: the first runs the migrations.
    instances.push(await spawnService(env))
    instances.push(await spawnService(env))
  }, 90_000)
  afterAll(async () => {
    await db?.end()
    for (const i of instances) await i.stop()
    await stores?.stop()
  })

  it('keeps both instances up, stores every acknowledged message once and resumes after each fault', async () => {
    const people = Array.from({ length: SENDERS }, (_, i) => new TestClient(instances[i % 2].url))
    await Promise.all(people.map((c, i) => c.signInWithSms(`137${String(10_000_000 + i)}`)))
    const tally: Tally = { acknowledged: new Set(), unknown: 0, at: [], sent: [] }
    let running = true
    // Each writes to someone on the other instance.
    const load = people.map((p, i) => chat(p, people[(i + 1) % people.length], `m${i}`, () => running, tally))
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    const within = (times: number[], from: number, to: number) => times.filter((t) => t >= from && t < to).length

    // The first second warms both instances up; the rate is taken over the steady stretch after it.
    await pause(WARM_MS)
    const steadyFrom = Date.now()
    await pause(STEADY_MS)
    const restartedAt = Date.now()
    await stores.action('restart-postgres', 'immediate')
    const postgresBackAt = Date.now()
    await pause(2500)
    const redisStoppedAt = Date.now()
    await stores.action('stop-redis')
    await pause(REDIS_AWAY_MS)
    await stores.action('start-redis')
    const redisBackAt = Date.now()
    await pause(3000)
    running = false
    await Promise.all(load)

    const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000)
    const steadyRate = perSecond(within(tally.at, steadyFrom, restartedAt), restartedAt - steadyFrom)
    const offeredInRestart = perSecond(within(tally.sent, restartedAt, redisStoppedAt), redisStoppedAt - restartedAt)
    const firstAfter = (t: number) => (tally.at.find((a) => a > t) ?? Infinity) - t
    const resumedAfterRestart = firstAfter(postgresBackAt)
    const resumedAfterRedis = firstAfter(redisBackAt)
    console.log(
      `store faults under ${steadyRate} acknowledged messages/s (${SENDERS} senders over two instances): ` +
        `${offeredInRestart} sends/s offered from the restart until Redis went, ${tally.acknowledged.size} acknowledged, ` +
        `${tally.unknown} sends with no answer (sent again with their key); PostgreSQL restart took ${postgresBackAt - restartedAt} ms, ` +
        `chat resumed ${resumedAfterRestart} ms after it; Redis away ${redisBackAt - redisStoppedAt} ms, chat resumed ${resumedAfterRedis} ms after it`,
    )
    for (const i of instances) expect(i.child.exitCode, 'an instance exited').toBeNull()
    expect(steadyRate, 'acknowledged messages a second before the restart').toBeGreaterThanOrEqual(1000)
    expect(redisBackAt - redisStoppedAt).toBeGreaterThanOrEqual(REDIS_AWAY_MS)
    expect(tally.unknown, 'the faults were felt').toBeGreaterThan(0)
    // Chat resumed within seconds of each store coming back, before the next fault.
    expect(resumedAfterRestart).toBeLessThan(2000)
    expect(resumedAfterRedis).toBeLessThan(2000)

    // Opened only now: the restart would have cut it.
    db = new pg.Client({ connectionString: stores.env.TEST_DATABASE_URL })
    await db.connect()
    const { rows } = await db.query<{ content: string; n: string }>(
      `select content, count(*) as n from chat_messages where content like 'm%-%' group by content`,
    )
    const stored = new Map(rows.map((r) => [r.content, Number(r.n)]))
    expect(
      [...tally.acknowledged].filter((m) => !stored.has(m)),
      'acknowledged but lost',
    ).toEqual([])
    expect(
      [...stored].filter(([, n]) => n > 1),
      'stored twice',
    ).toEqual([])
    for (const i of instances) expect((await fetch(`${i.url}/healthz`)).status).toBe(200)
  }, 90_000)
})
