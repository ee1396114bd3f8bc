import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, type SessionRecord } from '@velindra/protocol'
import { assertSafeForProduction, loadConfig } from '../config.js'
import { startTestServer, TestClient, type TestServer } from '../testing/harness.js'

async function post<T = Record<string, unknown>>(server: TestServer, path: string, fields: Record<string, string>): Promise<T> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'server-platform': 'app', source: 'xiaomi' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as T
}

interface Answer {
  code: number
  message: string
  param?: SessionRecord
  data?: { phoneNumber: string; ticket: string }
}

async function smsCode(server: TestServer, c: TestClient, phone: string): Promise<string> {
  expect((await c.call('getsms', { phone })).body.code).toBe(0)
  return ((await (await fetch(`${server.url}/dev/sms/latest?phone=${phone}`)).json()) as { code: string }).code
}

describe('one-tap sign-in through the carrier exchange', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('signs in with the number and the one-time ticket of the exchange, once', async () => {
    const exchange = await post<Answer>(server, '/getTelNumber', { access_token: 'dev-13712345678', openid: 'op1' })
    expect(exchange).toMatchObject({ code: 0, data: { phoneNumber: '13712345678', ticket: expect.stringMatching(/^[0-9a-f]{48}$/) } })
    const c = server.client()
    const first = await c.call<SessionRecord>('TelLogin', { phone: '13712345678', imei: '', oaid: '', ticket: exchange.data!.ticket })
    expect(first.body).toMatchObject({ code: 0, param: { user: expect.any(Number), hasPhone: 1 } })
    const again = await c.call('TelLogin', { phone: '13712345678', imei: '', oaid: '', ticket: exchange.data!.ticket })
    expect(again.body).toMatchObject({ code: Code.badRequest, message: '一键登录已失效，请重新登录' })
  })

  it.each([
    ['no ticket', undefined, '请填写登录凭证'],
    ['a made-up ticket', 'a'.repeat(48), '一键登录已失效，请重新登录'],
  ])('refuses a bare number with %s', async (_label, ticket, message) => {
    const answer = await server.client().call('TelLogin', { phone: '13712345679', imei: '', oaid: '', ticket })
    expect(answer.body).toMatchObject({ code: Code.badRequest, message })
    expect(await server.deps.db.selectFrom('users').select('id').where('phone', '=', '13712345679').executeTakeFirst()).toBeUndefined()
  })

  it('refuses a ticket issued for another number and uses it up', async () => {
    const { data } = await post<Answer>(server, '/getTelNumber', { access_token: 'dev-13712345670', openid: 'op2' })
    const c = server.client()
    expect((await c.call('TelLogin', { phone: '13712345671', ticket: data!.ticket })).body.code).toBe(Code.badRequest)
    expect((await c.call('TelLogin', { phone: '13712345670', ticket: data!.ticket })).body.code).toBe(Code.badRequest)
  })

  it.each([[{ access_token: 'real-looking-token', openid: 'x' }], [{ access_token: 'dev-12345678901', openid: 'x' }], [{ access_token: 'dev-13712345678' }]])(
    'refuses an exchange the carrier does not confirm: %j',
    async (fields) => {
      expect(await post<Answer>(server, '/getTelNumber', fields)).toEqual({ code: Code.badRequest, message: '获取本机号码失败' })
    },
  )

  it.each([
    ['no access token', 'openid=x'],
    ['an access token twice', 'access_token=dev-13712345678&access_token=dev-13712345679'],
    ['a control character', 'access_token=dev-13712345678%00'],
    ['an over-long openid', `access_token=dev-13712345678&openid=${'o'.repeat(257)}`],
  ])('refuses an exchange with %s before asking the carrier', async (_label, body) => {
    const res = await fetch(server.url + '/getTelNumber', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })
    expect(await res.json()).toEqual({ code: Code.badRequest, message: '获取本机号码失败' })
  })
})

describe('account sign-ins and binding a number', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it.each([
    ['/qq/oauth', { openid: 'qq-1', access_token: 'dev-qq-1', imei: '', oaid: '' }],
    ['/wx/oauth', { code: 'dev-wx-1', imei: '', oaid: '' }],
    ['/ios/login', { user: 'dev-apple-1', familyName: '--', giveName: '--' }],
  ])('%s signs the same account in each time, without a phone at first', async (path, fields) => {
    const first = await post<Answer>(server, path, fields)
    expect(first).toMatchObject({ code: 0, param: { user: expect.any(Number), token: expect.any(String), refresh: expect.any(String), hasPhone: 0 } })
    expect(first.param?.sex).toBeUndefined()
    const second = await post<Answer>(server, path, fields)
    expect(second.param?.user).toBe(first.param?.user)
    expect(second.param?.token).not.toBe(first.param?.token)
  })

  it.each([
    ['/qq/oauth', { openid: 'qq-2', access_token: 'stolen-or-made-up' }],
    ['/qq/oauth', { openid: 'qq-2' }],
    ['/wx/oauth', { code: 'anything' }],
    ['/ios/login', { user: '000123.abcdef', familyName: 'Li', giveName: 'Lei' }],
  ])('%s refuses an account the provider does not confirm: %j', async (path, fields) => {
    expect(await post<Answer>(server, path, fields)).toEqual({ code: Code.notSignedIn, message: '登录验证失败，请重试或换一种方式登录' })
  })

  it.each([
    ['/qq/oauth', `openid=qq-3&access_token=${'t'.repeat(4097)}`],
    ['/wx/oauth', 'code=dev-wx-3&code=dev-wx-4'],
    ['/ios/login', 'user=dev-apple-3%07'],
  ])('%s refuses a malformed form before asking the provider: %s', async (path, body) => {
    const res = await fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })
    expect(await res.json()).toEqual({ code: Code.badRequest, message: '登录信息格式错误' })
  })

  it('binds a number to an account signed in without one, and the next sign-in has it', async () => {
    const signed = await post<Answer>(server, '/wx/oauth', { code: 'dev-binder' })
    const c = server.client()
    c.session = signed.param!
    // a record kept from before the binding must not be answered after it
    for (let i = 0; i < 2; i++) expect((await c.call('userDetail')).body.param).toMatchObject({ phone: '' })
    const code = await smsCode(server, c, '13612345601')
    expect((await c.call('bindUser', { phone: '13612345601', code })).body).toMatchObject({ code: 0, param: { phone: '13612345601' } })
    expect((await c.call('userDetail')).body.param).toMatchObject({ phone: '13612345601' })
    expect((await post<Answer>(server, '/wx/oauth', { code: 'dev-binder' })).param).toMatchObject({ user: c.userId, hasPhone: 1 })
    // the number now signs in to the same account
    const byPhone = await server.signIn('13612345601')
    expect(byPhone.userId).toBe(c.userId)
  })

  it('changes the number of a signed-in user; the old number no longer signs in to it', async () => {
    const c = await server.signIn('13612345602')
    const code = await smsCode(server, c, '13612345603')
    expect((await c.call('bindUser', { phone: '13612345603', code })).body.code).toBe(0)
    expect((await server.signIn('13612345603')).userId).toBe(c.userId)
    expect((await server.signIn('13612345602')).userId).not.toBe(c.userId)
  })

  it('refuses a number that belongs to another account, and a wrong code, changing nothing', async () => {
    const owner = await server.signIn('13612345604')
    const c = await server.signIn('13612345605')
    const wrong = await c.call('bindUser', { phone: '13612345604', code: '000000' })
    expect(wrong.body.code).toBe(Code.badRequest)
    const code = await smsCode(server, c, '13612345604')
    expect((await c.call('bindUser', { phone: '13612345604', code })).body).toEqual({ code: Code.conflict, message: '该手机号已绑定其他账号' })
    expect((await c.call('userDetail')).body.param).toMatchObject({ phone: '13612345605' })
    expect((await owner.call('userDetail')).body.param).toMatchObject({ phone: '13612345604' })
  })

  it.each([
    ['14012345678', '123456', '请输入正确的手机号'],
    ['13612345606', '12345', '请输入6位验证码'],
    ['13612345606', '12345a', '请输入6位验证码'],
  ])('bindUser refuses %s / %s', async (phone, code, message) => {
    const c = await server.signIn()
    expect((await c.call('bindUser', { phone, code })).body).toEqual({ code: Code.badRequest, message })
  })

  it('bindUser needs a session; login is refused plainly', async () => {
    expect((await server.client().call('bindUser', { phone: '13612345607', code: '123456' })).body.code).toBe(Code.notSignedIn)
    const login = await server.client().call('login', { code: 'abc', imei: '' })
    expect(login.body.code).not.toBe(0)
    expect(login.body.code).not.toBe(Code.serverError)
  })
})

describe('production', () => {
  it('refuses to start with any dev provider and accepts none', () => {
    expect(() => assertSafeForProduction(loadConfig({ NODE_ENV: 'production' }))).toThrow(/SMS_PROVIDER, CARRIER_PROVIDER, OAUTH_PROVIDER/)
    expect(() =>
      assertSafeForProduction(loadConfig({ NODE_ENV: 'production', SMS_PROVIDER: 'none', CARRIER_PROVIDER: 'none', OAUTH_PROVIDER: 'dev' })),
    ).toThrow(/OAUTH_PROVIDER/)
    expect(() =>
      assertSafeForProduction(
        loadConfig({ NODE_ENV: 'production', SMS_PROVIDER: 'none', CARRIER_PROVIDER: 'none', OAUTH_PROVIDER: 'none', PUBLIC_URL: 'https://velindra.example' }),
      ),
    ).not.toThrow()
  })

  const real = {
    NODE_ENV: 'production',
    SMS_PROVIDER: 'tencent',
    TENCENT_SECRET_ID: 'id',
    TENCENT_SECRET_KEY: 'key',
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    SMS_SIGN_NAME: '心语',
    SMS_TEMPLATE_CODE: '1',
    CARRIER_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'id',
    ALIYUN_ACCESS_KEY_SECRET: 'secret',
    OAUTH_PROVIDER: 'vendor',
    WECHAT_APP_ID: 'wx',
    WECHAT_APP_SECRET: 'wx-secret',
    APPLE_CLIENT_ID: 'app.velindra.ios',
  }

  it('starts with real providers configured and tells the app what it offers, without development', async () => {
    const config = loadConfig(real)
    const server = await startTestServer({
      production: true,
      publicUrl: 'https://velindra.example',
      smsProvider: config.smsProvider,
      carrierProvider: config.carrierProvider,
      oauthProvider: config.oauthProvider,
      vendors: config.vendors,
    })
    try {
      const offer = await (await fetch(`${server.url}/signin/offer`)).json()
      expect(offer).toEqual({ code: 0, message: 'success', param: { sms: true, carrier: true, weixin: true, qq: false, apple: true, dev: false } })
      expect((await fetch(`${server.url}/dev/sms/latest?phone=13700000000`)).status).toBe(404)
    } finally {
      await server.close()
    }
  })

  it.each([
    [{ SMS_SIGN_NAME: '' }, 'SMS_PROVIDER=tencent needs SMS_SIGN_NAME'],
    [{ OAUTH_PROVIDER: 'wechat' }, 'unknown OAUTH_PROVIDER "wechat"'],
    [{ CARRIER_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_SECRET: '' }, 'CARRIER_PROVIDER=aliyun needs ALIYUN_ACCESS_KEY_SECRET'],
    [{ SMS_PROVIDER: 'twilio' }, 'unknown SMS_PROVIDER "twilio"'],
  ])('refuses to start half configured: %j', async (change, message) => {
    const config = loadConfig({ ...real, ...change })
    await expect(
      startTestServer({
        production: true,
        publicUrl: 'https://velindra.example',
        smsProvider: config.smsProvider,
        carrierProvider: config.carrierProvider,
        oauthProvider: config.oauthProvider,
        vendors: config.vendors,
      }),
    ).rejects.toThrow(message)
  })
})
