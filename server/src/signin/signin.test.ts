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

describe('SMS cost budgets', () => {
  let server: TestServer
  const lines: string[] = []
  beforeAll(async () => {
    server = await startTestServer({ smsDailyPerPhone: 2, smsHourlyTotal: 4 }, { logTo: { write: (line) => void lines.push(line) } })
  })
  afterAll(() => server.close())

  const send = async (phone: string) => (await server.client().call('getsms', { phone })).body
  const refusals = async () => {
    const text = await (await fetch(`${server.url}/metrics`)).text()
    return Object.fromEntries([...text.matchAll(/^velindra_sms_budget_refusals_total\{budget="(\w+)"\} (\d+)$/gm)].map((m) => [m[1], Number(m[2])]))
  }
  const logged = (msg: string) => lines.map((l) => JSON.parse(l) as { msg: string; budget?: string; phone?: string }).filter((l) => l.msg === msg)

  it('stops codes to one number for the day, then codes to anyone for the hour, with a log line and a figure', async () => {
    expect((await send('13811110001')).code).toBe(0)
    expect((await send('13811110001')).code).toBe(0)
    expect(await send('13811110001')).toEqual({ code: 429, message: '该手机号今日获取验证码次数已达上限，请明天再试' })
    expect(await send('13811110001')).toMatchObject({ code: 429 })
    expect((await send('13811110002')).code).toBe(0)
    expect((await send('13811110003')).code).toBe(0)
    // Four codes went out this hour: the service's budget is used up, for every number.
    expect(await send('13811110004')).toEqual({ code: 429, message: '短信服务繁忙，请稍后再试' })
    expect(await send('13811110005')).toMatchObject({ code: 429 })
    expect(await refusals()).toEqual({ phone_day: 2, total_hour: 2 })
    // Logged once each, when first used up; the number only in part.
    expect(logged('SMS budget of one number for today used up')).toEqual([expect.objectContaining({ budget: 'phone_day', phone: '138****0001' })])
    expect(logged('SMS budget of the service for this hour used up')).toHaveLength(1)
  })
})
