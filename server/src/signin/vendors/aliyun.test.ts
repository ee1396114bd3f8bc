import { describe, expect, it } from 'vitest'
import { canonicalQuery, percentEncode, rpcSignature, rpcTimestamp } from './aliyun.js'

describe('RPC signature', () => {
  it("matches the vendor's documented example", () => {
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    }
    expect(rpcSignature('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=')
  })

  it.each([
    ["a b*c~d'e(f)!", 'a%20b%2Ac~d%27e%28f%29%21'],
    ['{"code":"1"}', '%7B%22code%22%3A%221%22%7D'],
    ['签名', '%E7%AD%BE%E5%90%8D'],
  ])('encodes %s as RFC 3986 wants', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded)
  })

  it('sorts by key and stamps whole UTC seconds', () => {
    expect(canonicalQuery({ b: '2', a: '1 2', B: '3' })).toBe('B=3&a=1%202&b=2')
    expect(rpcTimestamp(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)))).toBe('2026-01-02T03:04:05Z')
  })
})
