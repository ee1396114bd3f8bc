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

describe('SMS code tries from several addresses', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1'] })
  })
  afterAll(() => server.close())

  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } })
  const codeOf = async (phone: string) => ((await (await fetch(`${server.url}/dev/sms/latest?phone=${phone}`)).json()) as { code: string }).code
  const guess = async (phone: string, code: string, address: string) =>
    (await server.client().raw('POST', '/oth/login', { phone, code, imei: '', oaid: '' }, from(address))).body
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000')

  it("leaves the owner's code working after a stranger used up the tries of their own address", async () => {
    const phone = '13800000101'
    expect((await server.client().raw('POST', '/send-sms', { phone }, from('203.0.113.5'))).body.code).toBe(0)
    const code = await codeOf(phone)
    const stranger = []
    for (let i = 0; i < 6; i++) stranger.push((await guess(phone, wrongFor(code), '198.51.100.1')).message)
    expect(stranger.slice(0, 5)).toEqual(Array(5).fill('验证码错误'))
    expect(stranger[5]).toBe('错误次数过多，请重新获取验证码')
    // even the right code does not help the stranger's address any more
    expect((await guess(phone, code, '198.51.100.1')).code).not.toBe(0)
    expect(await guess(phone, code, '203.0.113.5')).toMatchObject({ code: 0 })
  })

  it('spends the code once wrong tries from many addresses add up', async () => {
    const phone = '13800000102'
    await server.client().raw('POST', '/send-sms', { phone }, from('203.0.113.6'))
    const code = await codeOf(phone)
    for (let a = 0; a < 6; a++) for (let i = 0; i < 5; i++) await guess(phone, wrongFor(code), `198.51.100.${10 + a}`)
    expect((await guess(phone, code, '203.0.113.6')).code).not.toBe(0)
  })
})
