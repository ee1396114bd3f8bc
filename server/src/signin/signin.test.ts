import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'

describe('SMS sign-in', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('registers an unknown number and answers a session record without sex', async () => {
    const c = await server.signIn('13800000001')
    expect(c.session).toMatchObject({ user: expect.any(Number), token: expect.any(String), refresh: expect.any(String), hasPhone: 1 })
    expect(c.session?.sex).toBeUndefined()
    const again = await server.signIn('13800000001')
    expect(again.userId).toBe(c.userId)
  })

  it.each([
    ['12345678901', '请输入正确的手机号'],
    ['1380000000', '请输入正确的手机号'],
  ])('refuses the number %s', async (phone, message) => {
    const answer = await server.client().call('getsms', { phone })
    expect(answer.body).toMatchObject({ code: 400, message })
  })

  it('locks a code after too many wrong tries', async () => {
    const c = server.client()
    await c.call('getsms', { phone: '13800000002' })
    const codes = []
    for (let i = 0; i < 6; i++) codes.push((await c.call('othlogin', { phone: '13800000002', code: '000000' })).body.message)
    expect(codes.at(-1)).toBe('错误次数过多，请重新获取验证码')
  })
})
