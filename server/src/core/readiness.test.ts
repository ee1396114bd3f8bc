/*
 * Runs a real server against its own PostgreSQL and Redis and checks that /readyz follows a
 * stopped store while /healthz keeps answering 200. Both cases share one server and one pair of
 * stores, so each must restart what it stopped and wait for 200 before the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canStartStores, startOwnStores, type OwnStores } from '../testing/failover.js'
import { startTestServer, type TestServer } from '../testing/harness.js'

/** How long /readyz took to say `status` after `since`, polling every 50 ms. */
async function readyzSays(url: string, status: number, since: number, within: number): Promise<number> {
  for (;;) {
    // A failed connection counts as status 0, which matches neither 200 nor 503, so polling simply
    // goes on.
    const now = await fetch(`${url}/readyz`).then(
      (r) => r.status,
      () => 0,
    )
    if (now === status) return Date.now() - since
    if (Date.now() - since > within) throw new Error(`/readyz still not ${status} after ${within} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

// PostgreSQL and Redis of this test's own, which it stops and starts again.
describe.skipIf(!canStartStores())('readiness while a store stops', () => {
  let stores: OwnStores
  let server: TestServer
  beforeAll(async () => {
    stores = await startOwnStores('single')
    server = await startTestServer({
      databaseUrl: stores.env.TEST_DATABASE_URL,
      redisUrl: stores.env.TEST_REDIS_URL,
      redisClusterNodes: [],
      redisPrefix: 'readiness:',
    })
  }, 60_000)
  afterAll(async () => {
    // The server closes while its stores still run; `?.` covers a beforeAll that failed before
    // assigning them.
    await server?.close()
    await stores?.stop()
  })

  it.each([
    ['PostgreSQL', 'stop-primary', ['restart-postgres', 'fast']],
    ['Redis', 'stop-redis', ['start-redis']],
  ] as const)(
    '%s: not ready within a second, alive all along, and ready again once it is back',
    async (_store, stop, start) => {
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200)
      await stores.action(stop)
      // The time is compared again because readyzSays checks the status before its deadline: a 503
      // arriving after 1200 ms is returned as 1200, not thrown.
      expect(await readyzSays(server.url, 503, Date.now(), 1000)).toBeLessThan(1000)
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
      await stores.action(start[0], ...start.slice(1))
      await readyzSays(server.url, 200, Date.now(), 15_000)
    },
    30_000,
  )
})
