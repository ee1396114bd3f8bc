import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { shedLoad } from './pressure.js'

function stall(ms: number) {
  const until = Date.now() + ms
  while (Date.now() < until) Math.sqrt(Math.random())
}

describe('shedding after the event loop stalls', () => {
  let app: FastifyInstance | undefined
  afterEach(() => app?.close())

  // A start or one long task stalls the loop for a while; only a stall past the threshold sheds.
  it.each([
    [5000, 1200, 200],
    [300, 1200, 503],
  ])('with a threshold of %i ms, a %i ms stall answers %i', async (threshold, stalled, status) => {
    app = Fastify()
    await shedLoad(app, { pressureEventLoopDelayMs: threshold })
    app.get('/work', async () => 'done')
    app.get('/healthz', async () => 'alive')
    await app.ready()
    stall(stalled)
    // the loop runs again: the samplers and the once-a-second check catch up
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await app.inject('/work')).statusCode).toBe(status)
    expect((await app.inject('/healthz')).statusCode).toBe(200)
  })
})
