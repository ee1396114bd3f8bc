import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@velindra/protocol'
import { parseTrustProxy } from '../config.js'
import { startTestServer, type TestServer } from '../testing/harness.js'

describe('TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['false', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 127.0.0.1 , 10.0.0.0/8,::1,fd00::/8', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('takes %j as %j', (text, list) => {
    expect(parseTrustProxy(text)).toEqual(list)
  })

  it.each([
    ['true', /believe any client's X-Forwarded-For/],
    ['2', /believe any client's X-Forwarded-For/],
    ['127.0.0.1,proxy.example.com', /not an address or range: proxy\.example\.com/],
    ['10.0.0.0/33', /not an address or range: 10\.0\.0\.0\/33/],
    ['10.0.0.0/8/1', /not an address or range/],
  ])('refuses %j', (text, message) => {
    expect(() => parseTrustProxy(text)).toThrow(message)
  })
})

// The per-address code limit shows which address the service took for the client's.
describe('client address behind listed proxies', () => {
  let server: TestServer
  let phone = 13_600_000_000
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1', '10.0.0.0/8'], smsHourlyPerIp: 1 })
  })
  afterAll(() => server.close())

  const sendCode = async (forwardedFor: string) => {
    const c = server.client()
    return (await c.raw('POST', '/send-sms', { phone: String(phone++) }, { headers: { 'x-forwarded-for': forwardedFor } })).body.code
  }

  it('is the right-most address that is not a listed proxy, whatever the client put before it', async () => {
    expect(await sendCode('203.0.113.9, 198.51.100.7, 10.1.2.3')).toBe(0)
    // A forged left part changes nothing: the same client is counted again.
    expect(await sendCode('192.0.2.1, 198.51.100.7')).toBe(Code.tooManyRequests)
    expect(await sendCode('198.51.100.7, 10.9.9.9')).toBe(Code.tooManyRequests)
    // Another client behind the same proxies has a count of its own.
    expect(await sendCode('198.51.100.7, 198.51.100.8')).toBe(0)
  })
})
