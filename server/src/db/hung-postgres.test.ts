/*
 * Freezes a real PostgreSQL with SIGSTOP and checks that the service answers within its time
 * limit, then recovers after SIGCONT. The stores and the server are started once; the single test
 * first proves a request works, freezes the database, measures the answers, and thaws it before
 * polling for recovery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canStartStores, startOwnStores, type OwnStores } from '../testing/failover.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'

// A PostgreSQL of this test's own behind its own PgBouncer, as deployed, which it freezes: a
// stopped server refuses connections at once, a hung one answers nothing at all.
describe.skipIf(!canStartStores())('a PostgreSQL that hangs', () => {
  let stores: OwnStores
  let server: TestServer
  let phone: TestClient
  // Shared between the test and afterAll, so that processes left stopped can still be woken.
  let frozen: number[] = []
  const thaw = () => {
    for (const pid of frozen) process.kill(pid, 'SIGCONT')
    frozen = []
  }
  beforeAll(async () => {
    stores = await startOwnStores('single')
    server = await startTestServer({ databaseUrl: stores.env.TEST_PGBOUNCER_URL, redisUrl: '', redisClusterNodes: [], databaseQueryTimeoutMs: 1500 })
    phone = await server.signIn()
  }, 60_000)
  // Thawed first, because a stopped process does not act on a request to end until it is
  // continued. The `?.` covers a beforeAll that failed halfway.
  afterAll(async () => {
    thaw()
    await server?.close()
    await stores?.stop()
  })

  const timed = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
    const started = Date.now()
    return [await run(), Date.now() - started]
  }

  it('holds no request past the time limit: 503 with Retry-After, not ready, and back once it answers', async () => {
    // Also leaves an open connection in the pool for the first request after the freeze.
    expect((await phone.call('expandload', { page: 1, size: 20 })).body.code).toBe(0)
    // Recorded before any signal is sent, so a failure halfway through still thaws them all.
    frozen = await stores.postgresPids()
    try {
      for (const pid of frozen) process.kill(pid, 'SIGSTOP')
      // The first finds a pooled connection that hangs; the next ones must open new connections, which hang as well.
      const answers = await Promise.all([0, 1, 2].map(() => timed(() => phone.call('expandload', { page: 1, size: 20 }))))
      for (const [answer, ms] of answers) {
        expect(answer.status).toBe(503)
        expect(answer.headers?.get('retry-after')).toBe('2')
        expect(answer.body).toEqual({ code: 500, message: '服务器繁忙，请稍后再试' })
        // The limit is 1500 ms; the other 700 ms are leeway.
        expect(ms).toBeLessThan(2200)
      }
      const [again, againMs] = await timed(() => phone.call('expandload', { page: 1, size: 20 }))
      expect([again.status, againMs < 2200]).toEqual([503, true])
      const [ready, readyMs] = await timed(() => fetch(`${server.url}/readyz`))
      expect(ready.status).toBe(503)
      expect(readyMs).toBeLessThan(1000)
      // healthz stays 200 while readyz says 503: the process is alive, only its database is not
      // answering.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
    } finally {
      thaw()
    }
    // Recovery is not instant, so both checks poll for up to ten seconds.
    await expect.poll(async () => (await fetch(`${server.url}/readyz`)).status, { timeout: 10_000, interval: 100 }).toBe(200)
    await expect.poll(async () => (await phone.call('expandload', { page: 1, size: 20 })).body.code, { timeout: 10_000, interval: 100 }).toBe(0)
  }, 60_000)
})
