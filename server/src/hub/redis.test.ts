import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { RedisHub } from './redis.js'

describe.skipIf(!process.env.TEST_REDIS_URL)('Redis hub', () => {
  it('counts a user online on every instance as soon as an idle instance takes the socket', async () => {
    const prefix = `t${randomUUID()}:`
    const [a, b] = [RedisHub.connect(process.env.TEST_REDIS_URL ?? '', prefix), RedisHub.connect(process.env.TEST_REDIS_URL ?? '', prefix)]
    await Promise.all([a.whenReady(), b.whenReady()])
    try {
      // Neither holds anybody yet: a look-up drops both from the instance list.
      expect(await a.onlineUsers()).toEqual([])
      const got: string[] = []
      const detach = b.attach(7, { send: (t) => got.push(t), close: () => undefined })
      await expect.poll(() => a.isOnline(7), { timeout: 1000 }).toBe(true)
      expect(await a.onlineUsers()).toEqual([7])
      await a.push(7, { callback: 'notice::message' })
      await expect.poll(() => got.length).toBe(1)
      detach()
      await expect.poll(() => a.isOnline(7), { timeout: 1000 }).toBe(false)
    } finally {
      await a.close()
      await b.close()
    }
  })
})
