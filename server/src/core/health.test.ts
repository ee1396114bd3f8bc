/*
 * Exercises the liveness, readiness and figures routes over real HTTP against started servers, and
 * the request ids those servers log. The first suite shares one server, so tests that disturb its
 * state (the drain flag, the data folder) put it back in a `finally`, and the warm-up test settles
 * its own promise. The figures test first produces traffic, then scrapes once and looks for the
 * traces it left. The address suite needs a server per case because access is fixed when the
 * routes are registered, and the id suite needs two at once to compare them.
 */
import { sql } from 'kysely'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'

describe('health, readiness and figures', () => {
  let server: TestServer
  beforeAll(async () => {
    // An empty list makes the address check answer false for any client, so in this suite the
    // token alone opens "/metrics", even from loopback.
    server = await startTestServer({ metricsToken: 'scrape-secret', metricsAllow: [] })
  })
  afterAll(() => server.close())

  it('is ready while every store answers, and not ready once the instance drains', async () => {
    const ready = await fetch(`${server.url}/readyz`)
    expect(ready.status).toBe(200)
    // `objectContaining` lets a deployment have further stores, but the 200 above already requires
    // those to be 'ok' too.
    expect(await ready.json()).toEqual({ status: 'ready', stores: expect.objectContaining({ database: 'ok', storage: 'ok' }) })

    server.deps.health.draining = true
    try {
      const draining = await fetch(`${server.url}/readyz`)
      expect(draining.status).toBe(503)
      expect(await draining.json()).toMatchObject({ status: 'draining' })
    } finally {
      // The server is shared: left draining, it would answer 503 to the later tests that expect
      // readiness to return.
      server.deps.health.draining = false
    }
  })

  it('is not ready, but alive, until its warm-up has ended, however it ends', async () => {
    // Both outcomes run because `warmUp` removes the name in its fulfilment and its rejection
    // handler alike: a failed warm-up must not hold the instance out of rotation forever.
    for (const outcome of ['done', 'failed'] as const) {
      let end: (ok: boolean) => void = () => {}
      // The executor runs synchronously, so `end` is already the real switch when this line
      // finishes. The rejection does not surface as unhandled, since `warmUp` attaches a handler
      // for it.
      server.deps.health.warmUp('records', new Promise((resolve, reject) => (end = (ok) => (ok ? resolve(0) : reject(new Error('no database'))))))
      const warming = await fetch(`${server.url}/readyz`)
      expect(warming.status).toBe(503)
      expect(await warming.json()).toMatchObject({ status: 'warming up' })
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
      end(outcome === 'done')
      // The name leaves the waiting set in a promise callback after `end` returns, so readiness is
      // polled, not asserted at once. It also means the second round starts from a warm instance.
      await expect.poll(async () => (await fetch(`${server.url}/readyz`)).status).toBe(200)
    }
  })

  it.skipIf(process.env.TEST_STORAGE === 's3')('is not ready, but alive, while the upload folder is gone', async () => {
    // Local uploads live under the data folder: a folder gone (an unmounted disk) is a store away.
    const dataDir = server.deps.config.dataDir
    // Renamed instead of deleted, so the contents survive and one rename brings them back.
    fs.renameSync(dataDir, `${dataDir}.away`)
    try {
      const away = await fetch(`${server.url}/readyz`)
      expect(away.status).toBe(503)
      const body = (await away.json()) as { stores: Record<string, string> }
      // A failing store reports its error's message, whose wording depends on the storage, so only
      // "not ok" is fixed. The database staying 'ok' shows the states are kept apart.
      expect(body.stores.storage).not.toBe('ok')
      expect(body.stores.database).toBe('ok')
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
    } finally {
      fs.renameSync(`${dataDir}.away`, dataDir)
    }
    // The probes run afresh on each request, so readiness returns without a restart.
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200)
  })

  it('shows the figures only with the token, counting operations by outcome', async () => {
    const client = server.client()
    await client.call('settings')
    // a signed-in operation called without a session is refused with an envelope, still status 200
    await client.call('userDetail')
    const phone = await server.signIn()
    // This channel stays open until after the scrape, because the socket gauge is expected to read
    // exactly 1.
    const channel = await phone.openChannel('ticket', { since: 0 })
    await server.deps.hub.push(phone.userId, { callback: 'notice::message' })
    // Waiting for the push to arrive makes sure it has been sent before the figures are read.
    await channel.next('notice::message')
    expect((await phone.call('expandmessage', { content: '你好', category: 1, userId: (await server.signIn()).userId })).body.code).toBe(0)
    if (server.deps.dialect === 'sqlite') {
      // A query queued behind a transaction that holds the one connection for 100 ms
      const holding = server.deps.db.transaction().execute(() => new Promise((r) => setTimeout(r, 100)))
      // Gives the transaction a turn of the event loop to take the connection first; otherwise the
      // query below might not have to queue.
      await new Promise((r) => setImmediate(r))
      await sql`select 1`.execute(server.deps.db)
      await holding
    }
    // With "Bearer " in front, the expected header is 20 bytes. These are 0, 27 and 13 bytes, so
    // each fails the length comparison that comes before `timingSafeEqual`, which throws on
    // unequal lengths.
    for (const authorization of [undefined, 'Bearer wrong-secret-of-same', 'scrape-secret']) {
      const refused = await fetch(`${server.url}/metrics`, { headers: authorization ? { authorization } : {} })
      expect(refused.status).toBe(403)
    }
    const scraped = await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer scrape-secret' } })
    expect(scraped.status).toBe(200)
    const text = await scraped.text()
    // `[1-9]` asks for at least one, as the exact count is not the point here.
    expect(text).toMatch(/velindra_requests_total\{operation="settings",outcome="ok"\} [1-9]/)
    expect(text).toMatch(/velindra_requests_total\{operation="userDetail",outcome="refused"\} [1-9]/)
    expect(text).toMatch(/velindra_request_seconds_bucket\{le="[^"]+",operation="settings"\}/)
    expect(text).toContain('nodejs_eventloop_lag_seconds')
    // The `m` flag with `^` and `$` pins the whole line, so a value such as 10 cannot pass for 1.
    expect(text).toMatch(/^velindra_channel_sockets 1$/m)
    expect(text).toMatch(/velindra_channel_openings_total\{result="admitted"\} 1/)
    expect(text).toMatch(/velindra_channel_replays_total\{result="first"\} 1/)
    expect(text).toMatch(/velindra_pushes_total\{kind="notice::message",result="sent"\} 1/)
    expect(text).toMatch(/velindra_store_round_trip_seconds_count\{store="database"\}/)
    expect(text).toMatch(/^velindra_message_group_size_count [1-9]/m)
    expect(text).toMatch(/velindra_sms_total\{vendor="dev",result="sent"\} [1-9]/)
    expect(text).toMatch(/velindra_match_waiting\{kind="speed"\} 0/)
    expect(text).toMatch(/^velindra_match_rooms 0$/m)
    if (server.deps.dialect === 'postgres') expect(text).toMatch(/^velindra_db_pool_waiting 0$/m)
    else {
      expect(text).toMatch(/^velindra_db_connection_queue 0$/m)
      // The queued query waited about 100 ms; 0.09 s leaves slack for timing. If the figure is
      // absent, `Number(undefined)` is NaN and the assertion fails.
      expect(Number(/^velindra_db_connection_wait_seconds_sum (\S+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(0.09)
    }
    channel.close()
  })
})

describe('figures by address', () => {
  let server: TestServer
  afterAll(() => server?.close())

  it.each([
    ['loopback listed', ['loopback'], 200],
    ['another range listed', ['10.0.0.0/8'], 403],
  ])('%s', async (_name, metricsAllow, status) => {
    // Closes the previous case's server before `server` is overwritten; `afterAll` closes the last
    // one. The optional call covers the first case, which has none yet.
    await server?.close()
    server = await startTestServer({ metricsAllow, metricsToken: '' })
    expect((await fetch(`${server.url}/metrics`)).status).toBe(status)
  })
})

describe('request ids', () => {
  it('differ between instances, so one log gathered from all of them names each request once', async () => {
    // Both servers write into this one list. A log line without a `reqId` turns into an empty
    // string, which the filter drops.
    const ids: string[] = []
    const servers = await Promise.all(
      [0, 1].map(() =>
        startTestServer({}, { logTo: { write: (line) => void ids.push(...[(JSON.parse(line) as { reqId?: string }).reqId ?? ''].filter(Boolean)) } }),
      ),
    )
    try {
      for (const s of servers) {
        // Raised only after the start, on both loggers, so that the requests below are logged.
        s.deps.log.level = 'info'
        s.app.log.level = 'info'
        for (let i = 0; i < 3; i++) await fetch(`${s.url}/healthz`)
      }
      // Two servers times three requests: each request must leave exactly one line with an id. If
      // both instances counted from the same start, the set below would hold 3 ids instead of 6.
      expect(ids).toHaveLength(6)
      expect(new Set(ids).size).toBe(6)
    } finally {
      for (const s of servers) await s.close()
    }
  })
})
