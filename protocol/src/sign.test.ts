import { describe, expect, it } from 'vitest'
import { buildSignature, readAccessToken, type SignInput } from './sign.js'

/*
 * Expected digests were computed outside this code, with the shell's md5sum, e.g.
 *   K=$(printf '%s' '1700000000Xiaomi1.1.3Android 14androidtokabcdefghijklmnopqrstuvwxyz012345' | md5sum)
 *   J=$(printf '%s' '{"page":"1","size":"20"}' | md5sum); printf '%s' "${J}1700000000123${K}" | md5sum
 */
const facts = { brand: 'Xiaomi', version: '1.1.3', system: 'Android 14', platform: 'android' }
const ACCESS_TOKEN = 'eyJicmFuZCI6IlhpYW9taSIsInZlcnNpb24iOiIxLjEuMyIsInN5c3RlbSI6IkFuZHJvaWQgMTQiLCJwbGF0Zm9ybSI6ImFuZHJvaWQifQ=='
const R = 'abcdefghijklmnopqrstuvwxyz012345'
const T = 1700000000123
const session = { time: 1700000000, token: 'tok' }

function sign(method: string, params: SignInput['params'], s: SignInput['session'] = session) {
  return buildSignature({ method, params, session: s, facts, now: T, signCode: R })
}

const tail = `sign_code=${R}`

describe('buildSignature', () => {
  it.each([
    ['an empty GET record, "?" suffix', 'GET', {}, session, '51701abb2c5ddf26a4f360035849255f', '?'],
    ['a GET with parameters, "&" suffix', 'GET', { page: 1, size: 20 }, session, '24c15f8a3d250a48d1095d9052499586', '&'],
    ['a POST, keys ordered', 'POST', { phone: '13912345678', code: '123456' }, session, '463e8e310b8618de8fd41db8c90e8dea', '?'],
    ['a space signed as %20', 'POST', { content: 'a b' }, session, '49ec4e654cdf25c8ac1873e93041c79c', '?'],
    ['Chinese text as its UTF-8 bytes', 'POST', { content: '你好，世界' }, session, '5183b73dd5029f15e0191b133e3fe336', '?'],
    ['no session: "undefined" for time and token', 'POST', { phone: '13912345678', code: '123456' }, null, '4618e02f08541306c7e48206f0a1f308', '?'],
    ['no session and no parameters', 'GET', {}, null, 'a2b9d1887d30d45844a2fdc4a2b5a228', '?'],
    ['empty texts take part', 'POST', { userId: 1000001, category: 1, content: '', cutImage: '' }, session, 'd4cc31a26cca71c002624bf1f2c64f37', '?'],
    ['UTF-16 key order and the unreserved marks', 'POST', { a: "Hi!(~*')", _: 2, B: 1 }, session, 'ea13e2c59e3c7ba4b9f3b1b8c7c71e07', '?'],
  ] as const)('%s', (_label, method, params, s, digest, lead) => {
    const signature = sign(method, params, s)
    expect(signature.sign).toBe(digest)
    expect(signature.suffix).toBe(`${lead}sign=${digest}&access_token=${ACCESS_TOKEN}&time=${T}&${tail}`)
  })

  it('leaves keys without a value out, so they change nothing', () => {
    expect(sign('GET', { page: 1, size: 20, sex: undefined, extra: null }).sign).toBe('24c15f8a3d250a48d1095d9052499586')
  })

  it('treats an empty session value as missing', () => {
    expect(sign('GET', {}, { time: '', token: '' }).sign).toBe('a2b9d1887d30d45844a2fdc4a2b5a228')
  })

  it('reads the device facts back out of access_token', () => {
    expect(readAccessToken(ACCESS_TOKEN)).toEqual(facts)
    expect(readAccessToken('not base64!')).toBeNull()
  })
})
