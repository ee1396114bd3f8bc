/*
 * Runs a real server and stops it while a raw socket still holds a half-sent request open. The
 * pending request keeps the in-flight count above zero, so each test decides whether the drain
 * ends by the request finishing or by its timer running out. The grace periods and time limits
 * depend on the second that `drain` reserves for closing the stores.
 */
import net from 'node:net'
import { ChannelClose } from '@velindra/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { drain } from './drain.js'

/** Sends a request's headers and half its body now; `finish()` sends the rest and resolves with the raw answer. */
function halfSent(port: number): { finish(): Promise<string>; closed: Promise<void> } {
  // 72 bytes are announced and 10 sent, so the server has the headers and counts the request, but
  // waits for the other 62.
  const body = 'content=' + 'x'.repeat(64)
  const socket = net.connect(port, '127.0.0.1')
  let answer = ''
  socket.on('data', (chunk) => (answer += chunk.toString()))
  // Without a listener, a socket error on a cut connection would be thrown as uncaught.
  socket.on('error', () => undefined)
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  socket.write(
    `POST /user/extend/declaration HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  )
  return {
    closed,
    async finish() {
      socket.write(body.slice(10))
      // Relies on the server ending the connection after its answer; a kept-alive one would leave
      // this waiting.
      await closed
      return answer
    },
  }
}

describe('stopping an instance', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.app.close()
    server = undefined
  })

  async function stop(graceMs: number) {
    if (!server) throw new Error('no server')
    const lines: string[] = []
    const started = Date.now()
    // Not awaited: the promise travels inside an object, so the caller can act while the drain is
    // still running.
    const clean = drain({ app: server.app, areas: server.areas, health: server.deps.health, inFlight: server.inFlight, log: (l) => lines.push(l) }, graceMs)
    return { clean, lines, started }
  }

  it('hands its phones over, finishes the requests in flight, closes their connections and stops', async () => {
    server = await startTestServer()
    const port = Number(new URL(server.url).port)
    const phone = await server.signIn()
    const channel = await phone.openChannel()
    const closeCode = new Promise<number>((resolve) => channel.ws.once('close', (code) => resolve(code)))
    const request = halfSent(port)
    // Gives the headers time to arrive; an uncounted request would let the drain finish at once.
    await new Promise((r) => setTimeout(r, 50))

    const { clean, lines, started } = await stop(5000)
    expect(await closeCode).toBe(ChannelClose.restarting)
    expect(server.deps.health.draining).toBe(true)
    // no new connection is taken meanwhile
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow()
    const answer = await request.finish()
    expect(answer).toMatch(/^HTTP\/1.1 200/)
    expect(answer).toMatch(/connection: close/i)
    expect(answer).toContain('"code":')
    await expect(clean).resolves.toBe(true)
    // The wait for requests could last about 4000 ms here, so ending sooner shows that the
    // finished request ended it.
    expect(Date.now() - started).toBeLessThan(3000)
    expect(lines[0]).toMatch(/^draining/)
    expect(lines).toContain('draining: requests in flight finished')
    expect(lines.at(-1)).toBe('stopped')
  })

  it('stops within the grace when a request never finishes', async () => {
    server = await startTestServer()
    const request = halfSent(Number(new URL(server.url).port))
    await new Promise((r) => setTimeout(r, 50))
    // Requests get at most 500 ms of these 1500; then the connections are cut, and the result is
    // false even if the stores close.
    const { clean, lines, started } = await stop(1500)
    await expect(clean).resolves.toBe(false)
    expect(Date.now() - started).toBeLessThan(2000)
    expect(lines).toContain('draining: grace ran out with requests unfinished')
    await request.closed
  })
})
