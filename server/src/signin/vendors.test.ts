import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, type SessionRecord } from '@velindra/protocol'
import { loadConfig, type VendorSettings } from '../config.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { startAliyunStandIn, startTencentStandIn, type AliyunStandIn, type TencentStandIn } from '../testing/vendors.js'

// Room for a loaded test machine; the slow-gateway case sets its own short limit.
const vendors = (more: Partial<VendorSettings>): VendorSettings => ({ ...loadConfig({}).vendors, timeoutMs: 3000, ...more })

const ALIYUN = { accessKeyId: 'LTAI-test', accessKeySecret: 'aliyun-secret', signName: '心语', templateCode: 'SMS_100001' }
const TENCENT = { secretId: 'AKID-test', secretKey: 'tencent-secret', sdkAppId: '1400000001', signName: '心语', templateId: '200001' }

async function post(
  server: TestServer,
  path: string,
  fields: Record<string, string>,
): Promise<{ code: number; message: string; data?: { phoneNumber: string; ticket: string } }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; message: string }
}

describe.each([
  ['aliyun', 'isv.BUSINESS_LIMIT_CONTROL'],
  ['tencent', 'LimitExceeded.PhoneNumberDailyLimit'],
] as const)('SMS codes through %s', (provider, flowControl) => {
  let standIn: AliyunStandIn | TencentStandIn
  let server: TestServer
  let wrongKey: TestServer
  beforeAll(async () => {
    standIn = provider === 'aliyun' ? await startAliyunStandIn(ALIYUN) : await startTencentStandIn(TENCENT)
    const settings =
      provider === 'aliyun'
        ? {
            aliyunAccessKeyId: ALIYUN.accessKeyId,
            aliyunAccessKeySecret: ALIYUN.accessKeySecret,
            aliyunSmsEndpoint: standIn.url,
            smsSignName: ALIYUN.signName,
            smsTemplateCode: ALIYUN.templateCode,
          }
        : {
            tencentSecretId: TENCENT.secretId,
            tencentSecretKey: TENCENT.secretKey,
            tencentSmsSdkAppId: TENCENT.sdkAppId,
            tencentSmsEndpoint: standIn.url,
            smsSignName: TENCENT.signName,
            smsTemplateCode: TENCENT.templateId,
          }
    server = await startTestServer({ smsProvider: provider, vendors: vendors(settings) })
    wrongKey = await startTestServer({ smsProvider: provider, vendors: vendors({ ...settings, aliyunAccessKeySecret: 'not-it', tencentSecretKey: 'not-it' }) })
  })
  afterAll(async () => {
    await server?.close()
    await wrongKey?.close()
    await standIn?.close()
  })

  it('delivers a code that signs a new user in, once', async () => {
    const c = server.client()
    expect((await c.call('getsms', { phone: '13700000011' })).body).toEqual({ code: 0, message: '发送成功', param: null })
    const code = standIn.sms.get('13700000011')
    expect(code).toMatch(/^\d{6}$/)
    const first = await c.call<SessionRecord>('othlogin', { phone: '13700000011', code: code! })
    expect(first.body).toMatchObject({ code: 0, param: { user: expect.any(Number), token: expect.any(String), hasPhone: 1 } })
    expect((await c.call('othlogin', { phone: '13700000011', code: code! })).body.code).toBe(Code.badRequest)
  })

  it.each([
    ['flow control', () => (standIn.refuseWith = flowControl), () => server, '验证码发送过于频繁，请稍后再试'],
    ['a wrong key', () => undefined, () => wrongKey, '短信发送失败，请稍后再试'],
  ])('reports %s as a failure, never as sent', async (_label, arrange, target, message) => {
    arrange()
    try {
      const phone = '13700000012'
      standIn.sms.delete(phone)
      const answer = await target().client().call('getsms', { phone })
      expect(answer.body).toEqual({ code: Code.serverError, message })
      expect(standIn.sms.has(phone)).toBe(false)
      // no code was issued that a guess could match
      expect((await target().client().call('othlogin', { phone, code: '123456' })).body.message).toBe('验证码已失效，请重新获取')
    } finally {
      standIn.refuseWith = null
    }
  })
})

describe('a slow SMS gateway', () => {
  let standIn: AliyunStandIn
  let server: TestServer
  beforeAll(async () => {
    standIn = await startAliyunStandIn(ALIYUN)
    standIn.delayMs = 6000
    server = await startTestServer({
      smsProvider: 'aliyun',
      vendors: vendors({
        timeoutMs: 500,
        aliyunAccessKeyId: ALIYUN.accessKeyId,
        aliyunAccessKeySecret: ALIYUN.accessKeySecret,
        aliyunSmsEndpoint: standIn.url,
        smsSignName: ALIYUN.signName,
        smsTemplateCode: ALIYUN.templateCode,
      }),
    })
  })
  afterAll(async () => {
    await server?.close()
    await standIn?.close()
  })

  it('times out into a failure instead of holding the request', async () => {
    const started = Date.now()
    const answer = await server.client().call('getsms', { phone: '13700000013' })
    expect(answer.body).toEqual({ code: Code.serverError, message: '短信发送失败，请稍后再试' })
    expect(Date.now() - started).toBeLessThan(4000)
  })
})

describe('one-tap through the number-verification service', () => {
  let standIn: AliyunStandIn
  let server: TestServer
  beforeAll(async () => {
    standIn = await startAliyunStandIn(ALIYUN)
    server = await startTestServer({
      carrierProvider: 'aliyun',
      vendors: vendors({ aliyunAccessKeyId: ALIYUN.accessKeyId, aliyunAccessKeySecret: ALIYUN.accessKeySecret, aliyunCarrierEndpoint: standIn.url }),
    })
  })
  afterAll(async () => {
    await server?.close()
    await standIn?.close()
  })

  it('exchanges the one-tap token for the number and its ticket, which signs in once', async () => {
    standIn.tokens.set('carrier-token-1', '13700000021')
    const exchange = await post(server, '/getTelNumber', { access_token: 'carrier-token-1', openid: '' })
    expect(exchange).toMatchObject({ code: 0, data: { phoneNumber: '13700000021', ticket: expect.any(String) } })
    expect(standIn.requests.at(-1)?.fields).toMatchObject({ Action: 'GetMobile', AccessToken: 'carrier-token-1', Version: '2017-05-25' })
    const c = server.client()
    expect((await c.call('TelLogin', { phone: '13700000021', ticket: exchange.data!.ticket })).body).toMatchObject({ code: 0, param: { hasPhone: 1 } })
    expect((await c.call('TelLogin', { phone: '13700000021', ticket: exchange.data!.ticket })).body.code).toBe(Code.badRequest)
  })

  it('refuses a token the service does not know or that was used', async () => {
    expect(await post(server, '/getTelNumber', { access_token: 'made-up', openid: 'x' })).toEqual({ code: Code.badRequest, message: '获取本机号码失败' })
    // the token of the first test was used up by the vendor
    expect(await post(server, '/getTelNumber', { access_token: 'carrier-token-1' })).toEqual({ code: Code.badRequest, message: '获取本机号码失败' })
  })
})

describe("the operator's log of a refused send", () => {
  it('names the vendor and its code, never the code sent', async () => {
    const standIn = await startAliyunStandIn(ALIYUN)
    const lines: string[] = []
    const server = await startTestServer(
      {
        smsProvider: 'aliyun',
        vendors: vendors({
          aliyunAccessKeyId: ALIYUN.accessKeyId,
          aliyunAccessKeySecret: ALIYUN.accessKeySecret,
          aliyunSmsEndpoint: standIn.url,
          smsSignName: ALIYUN.signName,
          smsTemplateCode: ALIYUN.templateCode,
        }),
      },
      { logTo: { write: (line) => void lines.push(line) } },
    )
    try {
      standIn.refuseWith = 'isv.DAY_LIMIT_CONTROL'
      expect((await server.client().call('getsms', { phone: '13700000031' })).body).toEqual({
        code: Code.serverError,
        message: '验证码发送过于频繁，请稍后再试',
      })
      const refusals = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.msg === 'SMS send refused')
      expect(refusals).toEqual([expect.objectContaining({ vendor: 'aliyun', vendorCode: 'isv.DAY_LIMIT_CONTROL' })])
      const sentCode = String((JSON.parse(standIn.requests.at(-1)!.fields.TemplateParam) as { code: string }).code)
      // as a quoted value anywhere (a bare six-digit run may be part of a timestamp)
      expect(lines.join('\n')).not.toContain(`"${sentCode}"`)
    } finally {
      await server.close()
      await standIn.close()
    }
  })
})
