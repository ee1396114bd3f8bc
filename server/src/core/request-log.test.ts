import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { AnswerLog } from './request-log.js'

describe('the request log', () => {
  async function served() {
    const lines: Array<Record<string, unknown>> = []
    const app = Fastify({
      logger: { level: 'info', stream: { write: (text: string) => void lines.push(JSON.parse(text) as Record<string, unknown>) } },
      logController: new AnswerLog(),
    })
    app.get('/user/detail', async () => ({ code: 0 }))
    app.get('/broken', async () => {
      throw new Error('the database went away')
    })
    await app.ready()
    return { app, lines }
  }

  it('writes one line per answer with what an operator needs, never the query string', async () => {
    const { app, lines } = await served()
    await app.inject({ method: 'GET', url: '/user/detail?phone=13912345678&sign=0123456789abcdef0123456789abcdef&sign_code=ABCDEF0123456789' })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({
      level: 30,
      msg: 'answered',
      method: 'GET',
      path: '/user/detail',
      status: 200,
      ms: expect.any(Number),
      ip: expect.any(String),
      reqId: expect.any(String),
    })
    expect(JSON.stringify(lines)).not.toMatch(/13912345678|0123456789abcdef|sign/)
    await app.close()
  })

  it('keeps the error line of a failed request beside its answer line', async () => {
    const { app, lines } = await served()
    expect((await app.inject({ method: 'GET', url: '/broken?phone=13912345678' })).statusCode).toBe(500)
    expect(lines.find((l) => l.level === 50 && (l.err as { message?: string } | undefined)?.message === 'the database went away')).toBeDefined()
    expect(lines.filter((l) => l.msg === 'answered' || l.msg === 'answered with an error')).toEqual([expect.objectContaining({ path: '/broken', status: 500 })])
    expect(JSON.stringify(lines)).not.toContain('13912345678')
    await app.close()
  })
})
