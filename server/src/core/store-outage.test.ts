/*
 * Runs the server against a private Redis process, then freezes or kills that process to see how
 * requests and the health addresses behave. Each case goes through the same steps: a working call,
 * the outage, quick 503 answers, then recovery. The cases share one server and one signed-in
 * client, so the second also depends on the first having recovered.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../testing/process.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'

const REDIS = '/usr/bin/redis-server'

/** A Redis of this test's own, which it may stop and hang without disturbing any other test. */
async function ownRedis(port: number): Promise<ChildProcess> {
  // Persistence is off, so a Redis started again after a kill comes up empty.
  const child = spawn(REDIS, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  for (let i = 0; i < 100; i++) {
    // Redis does not speak HTTP, so a failed fetch is expected even when it is up. Only
    // ECONNREFUSED means that nothing listens on the port yet; the loop waits about five seconds
    // in all.
    const up = await fetch(`http://127.0.0.1:${port}`).then(
      () => true,
      (e: { cause?: { code?: string } }) => e.cause?.code !== 'ECONNREFUSED',
    )
    if (up) return child
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('redis-server did not start')
}

describe.skipIf(!fs.existsSync(REDIS))('a Redis that stops or hangs', () => {
  let port: number
  let redis: ChildProcess
  let server: TestServer
  let phone: TestClient
  beforeAll(async () => {
    port = await freePort()
    redis = await ownRedis(port)
    server = await startTestServer({ databaseUrl: '', redisUrl: `redis://127.0.0.1:${port}`, redisClusterNodes: [], redisPrefix: 'outage:' })
    phone = await server.signIn()
  })
  afterAll(async () => {
    // A failed assertion can leave Redis frozen; it is woken first so that closing the server does
    // not wait on a process that cannot answer.
    redis.kill('SIGCONT')
    await server.close()
    redis.kill('SIGKILL')
  })

  const timed = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
    const started = Date.now()
    const result = await run()
    return [result, Date.now() - started]
  }

  // SIGSTOP leaves the connections open but unanswered, so only a timeout can end a command, while
  // SIGKILL breaks them at once.
  it.each([
    ['hangs', () => void redis.kill('SIGSTOP'), () => void redis.kill('SIGCONT')],
    [
      'stops',
      () => void redis.kill('SIGKILL'),
      async () => {
        // The same port lets the server's clients reconnect, and the reassignment lets afterAll
        // kill the new process.
        redis = await ownRedis(port)
      },
    ],
  ])('%s: requests answer 503 within about a second, the instance says not ready, and both recover', async (_how, stop, resume) => {
    expect((await phone.call('userDetail')).body.code).toBe(0)
    await stop()
    const [ready, readyMs] = await timed(() => fetch(`${server.url}/readyz`))
    expect(ready.status).toBe(503)
    expect(readyMs).toBeLessThan(1000)
    expect(((await ready.json()) as { stores: Record<string, string> }).stores.redis).not.toBe('ok')

    const [answer, answerMs] = await timed(() => phone.call('userDetail'))
    expect(answer.status).toBe(503)
    expect(answer.headers?.get('retry-after')).toBe('2')
    expect(answer.body).toEqual({ code: 500, message: '服务器繁忙，请稍后再试' })
    expect(answerMs).toBeLessThan(1500)
    // alive all along: a proxy or supervisor must not restart it for a store's outage
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200)

    await resume()
    await expect.poll(async () => (await fetch(`${server.url}/readyz`)).status, { timeout: 10_000, interval: 100 }).toBe(200)
    // The phone does not sign in again, so its session has to survive the loss of everything Redis
    // held.
    await expect.poll(async () => (await phone.call('userDetail')).body.code, { timeout: 10_000, interval: 100 }).toBe(0)
  })
})
