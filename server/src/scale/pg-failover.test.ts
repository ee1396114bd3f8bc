import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { startTestServer, type Answer, type TestClient, type TestServer } from '../testing/harness.js'
import { canStartStores, eventually, startOwnStores, type OwnStores } from '../testing/failover.js'

// Two instances on PostgreSQL through PgBouncer, with a synchronous streaming standby. The primary
// is lost at once while people chat; the standby is promoted and the pooler pointed at it, as the
// operator's failover steps say. The instances are not restarted or told anything.
describe.skipIf(!canStartStores())('losing the PostgreSQL primary', () => {
  let stores: OwnStores
  let a: TestServer
  let b: TestServer
  let name: string

  beforeAll(async () => {
    stores = await startOwnStores('standby')
    name = `velindra_failover_${process.pid}`
    const admin = new pg.Client({ connectionString: stores.env.TEST_DATABASE_URL })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    const url = new URL(stores.env.TEST_PGBOUNCER_URL!)
    url.pathname = `/${name}`
    const own = { databaseUrl: url.toString(), databasePoolSize: 5, redisUrl: stores.env.TEST_REDIS_URL!, redisClusterNodes: [] }
    a = await startTestServer(own)
    b = await startTestServer(own, { shareStoresWith: a })
  }, 60_000)
  afterAll(async () => {
    // The stores are this test's own: they are stopped even when an instance does not close in time.
    try {
      await Promise.race([Promise.all([b?.close(), a?.close()]), new Promise((r) => setTimeout(r, 15_000))])
    } finally {
      await stores?.stop()
    }
  }, 40_000)

  it('answers 503 with Retry-After in the gap, then carries on through the standby with every acknowledged message', async () => {
    const people: TestClient[] = []
    for (let i = 0; i < 6; i++) people.push(await (i % 2 ? b : a).signIn())
    const acknowledged: Array<{ content: string; at: number }> = []
    const answers = new Map<string, number>()
    const note = (answer: Answer) => {
      const kind = `${answer.status} code=${answer.body.code} retry-after=${answer.headers?.get('retry-after') ?? 'none'}`
      answers.set(kind, (answers.get(kind) ?? 0) + 1)
    }
    let seq = 0
    let running = true
    const chat = async (from: TestClient, to: TestClient) => {
      while (running) {
        const content = `消息${seq++}`
        const answer = await from.call('expandmessage', { content, category: 1, userId: to.userId })
        note(answer)
        if (answer.body.code === 0) acknowledged.push({ content, at: Date.now() })
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    const load = people.map((p, i) => chat(p, people[(i + 1) % people.length]!))

    await eventually(() => acknowledged.length >= 30, 10_000)
    const lostAt = Date.now()
    await stores.action('stop-primary')
    // An operator's reaction time, shortened: the standby is promoted a moment after the loss.
    await new Promise((r) => setTimeout(r, 500))
    await stores.action('promote')
    const promotedAt = Date.now()
    const resumed = await eventually(() => acknowledged.some((m) => m.at > promotedAt), 30_000)
    await eventually(() => acknowledged.filter((m) => m.at > promotedAt).length >= 30, 10_000)
    running = false
    await Promise.all(load)
    expect(resumed, 'chat resumed on the promoted standby').toBe(true)

    const times = acknowledged.map((m) => m.at).filter((t) => t >= lostAt - 1000)
    let gap = 0
    for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i]! - times[i - 1]!)
    console.log(
      `PostgreSQL primary lost, standby promoted ${promotedAt - lostAt} ms later: chat stopped for ${gap} ms; ` +
        `${acknowledged.length} messages acknowledged; answers ${JSON.stringify(Object.fromEntries(answers))}`,
    )
    // Every answer was the message taken or a refusal the app retries: no 500, no crash.
    for (const kind of answers.keys()) expect(kind).toMatch(/^(200 code=0 retry-after=none|503 code=500 retry-after=\d+)$/)

    // The standby was synchronous: every acknowledged message is on the new primary.
    const promoted = new pg.Client({ connectionString: stores.env.TEST_STANDBY_DATABASE_URL!.replace(/\/postgres$/, `/${name}`) })
    await promoted.connect()
    const { rows } = await promoted.query<{ n: number }>('select count(distinct content)::int as n from chat_messages where content = any($1)', [
      acknowledged.map((m) => m.content),
    ])
    const { rows: recovery } = await promoted.query<{ standby: boolean }>('select pg_is_in_recovery() as standby')
    await promoted.end()
    expect(recovery[0]?.standby).toBe(false)
    expect(rows[0]?.n).toBe(acknowledged.length)
    for (const server of [a, b]) expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
  }, 60_000)
})
