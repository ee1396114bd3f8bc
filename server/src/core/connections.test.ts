import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@velindra/protocol'
import { startTestServer, type TestServer } from '../testing/harness.js'

/** Resolves with how long the connection stayed open, once the service closes it. */
function openSilently(port: number, first = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1', () => {
      if (first) socket.write(first)
    })
    socket.on('data', () => undefined)
    socket.once('close', () => resolve(Date.now() - started))
    socket.once('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? undefined : reject(e)))
  })
}

describe('connections that say nothing', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ httpIdleTimeoutMs: 500 })
  })
  afterAll(() => server.close())

  it('are closed within the time-out, while requests are still answered', async () => {
    const port = Number(new URL(server.url).port)
    const silent = Array.from({ length: 30 }, () => openSilently(port))
    // a request line and half the headers, then nothing (a slow-headers attack)
    const halfway = Array.from({ length: 10 }, () => openSilently(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n'))
    const answered = await fetch(`${server.url}/healthz`)
    expect(answered.status).toBe(200)
    const lifetimes = await Promise.all([...silent, ...halfway])
    // the time-out plus one round of the server's connection checks
    expect(Math.max(...lifetimes)).toBeLessThan(2500)
    expect(Math.min(...lifetimes)).toBeGreaterThanOrEqual(400)
  })

  it('leaves the channel socket open past the time-out', async () => {
    const c = await server.signIn()
    const channel = await c.openChannel()
    await new Promise((r) => setTimeout(r, 1200))
    await server.deps.hub.push(c.userId, { callback: 'notice::message' })
    await expect(channel.next('notice::message')).resolves.toEqual({ callback: 'notice::message', seq: expect.any(Number) })
    channel.close()
  })
})

describe('a busy process', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ pressureEventLoopDelayMs: 20 })
  })
  afterAll(() => server.close())

  it('answers 503 with an envelope while its event loop lags, and /healthz all along', async () => {
    const client = server.client()
    const status = async () => (await client.call('settings')).status
    // A loaded machine may lag on its own for a moment: start from a process that answers.
    await expect.poll(status, { timeout: 10_000, interval: 100 }).toBe(200)
    // Blocks this process, which is also the service's, the way a flood of work would: long enough
    // that the mean lag over the plugin's one-second sample is past the threshold however it falls.
    const until = Date.now() + 3000
    while (Date.now() < until) Math.sqrt(Math.random())
    const refused = await client.call('settings')
    expect(refused.status).toBe(503)
    expect(refused.body).toEqual({ code: Code.serverError, message: '服务器繁忙，请稍后再试' })
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
    await expect.poll(status, { timeout: 10_000, interval: 100 }).toBe(200)
  })
})
