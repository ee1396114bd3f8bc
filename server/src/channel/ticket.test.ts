/*
 * Opens real sockets against a test server to check the life of a channel ticket: handed out over
 * the API, spent on the first opening, limited per caller and kept out of the log. `openingStatus`
 * serves openings whose outcome is the point, `openedWith` those that need a working channel
 * afterwards. The server's log lines gather in one array shared by all the tests, which the last
 * one searches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer, type TestServer } from '../testing/harness.js'

/** The status an opening is refused with, or 101 when it opens. */
function openingStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url)
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.once('open', () => {
      ws.close()
      resolve(101)
    })
    // An 'error' event without a listener would throw and fail the run; the outcome is already
    // taken from the other two events.
    ws.once('error', () => undefined)
  })
}

describe('channel tickets', () => {
  let server: TestServer
  const lines: string[] = []
  beforeAll(async () => {
    server = await startTestServer({}, { logTo: { write: (line) => void lines.push(line) } })
    // the channel's own lines are at info; the test server logs warnings only unless asked
    server.deps.log.level = 'info'
  })
  afterAll(() => server.close())

  it('open the channel once each, carry pushes, and old apps still open it with their tokens', async () => {
    const c = await server.signIn()
    // Replacing only the leading `http` also turns `https` into `wss`.
    const socketUrl = `${server.url.replace(/^http/, 'ws')}/sockets/?`
    const query = await c.channelQuery()
    const channel = await openedWith(socketUrl + query)
    await server.deps.hub.push(c.userId, { callback: 'notice::message' })
    await expect(channel.next('notice::message')).resolves.toEqual({ callback: 'notice::message', seq: expect.any(Number) })

    // The same ticket again: `redeem` took it out of the store on the first opening. The two below
    // fail differently: 43 letters fit the ticket pattern and miss in the store, while `not-one`
    // is turned away before any look-up.
    expect(await openingStatus(socketUrl + query)).toBe(401)
    expect(await openingStatus(`${socketUrl}ticket=${'A'.repeat(43)}`)).toBe(401)
    expect(await openingStatus(`${socketUrl}ticket=not-one`)).toBe(401)
    expect(await openingStatus(socketUrl + (await c.channelQuery('tokens')))).toBe(101)
    channel.close()
  })

  it('are handed out only to a signed-in caller, a bounded number a minute', async () => {
    expect((await server.client().call('channelTicket')).body.code).toBe(401)
    const c = await server.signIn()
    const codes: number[] = []
    // Calls go one after another, so the codes stand in call order: of 32, the first 30 succeed
    // and the last two get 429.
    for (let i = 0; i < 32; i++) codes.push((await c.call('channelTicket')).body.code)
    expect(codes.slice(0, 30).every((code) => code === 0)).toBe(true)
    expect(codes.slice(30)).toEqual([429, 429])
  })

  it('never reach the log, while openings and closes do', async () => {
    const c = await server.signIn()
    const query = await c.channelQuery()
    const channel = await openedWith(`${server.url.replace(/^http/, 'ws')}/sockets/?${query}`)
    channel.close()
    // The server logs the closing some time after the client asks for it, hence the poll; once
    // that line is there, the opening's line is too.
    await expect.poll(() => lines.some((l) => l.includes('"channel closed"') && l.includes(`"userId":${c.userId}`))).toBe(true)
    const log = lines.join('')
    // `[^\n]*` keeps the match within one log line, and the comma after the id stops user 1 from
    // matching user 12.
    expect(log).toMatch(new RegExp(`"userId":${c.userId},[^\\n]*"channel opened"`))
    const ticket = query.slice('ticket='.length)
    for (const secret of [ticket, String(c.session?.token), String(c.session?.refresh)]) expect(log).not.toContain(secret)
  })
})

/**
 * Rejects with the status when the opening is refused, so a test fails at once instead of waiting.
 * The harness is loaded before the socket is made, leaving no import to wait for between the
 * opening and the `TestChannel` that wraps it.
 */
async function openedWith(url: string): Promise<import('../testing/harness.js').TestChannel> {
  const { TestChannel } = await import('../testing/harness.js')
  const ws = new WebSocket(url)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('unexpected-response', (_req, res) => reject(new Error(`channel refused: ${res.statusCode}`)))
  })
  return new TestChannel(ws)
}
