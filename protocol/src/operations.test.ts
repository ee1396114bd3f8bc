/*
 * Joins pathWithQuery's path to the suffix buildSignature makes from the same method and params,
 * then parses the address to check that the signature stays readable with or without a query
 * before it.
 */
import { describe, expect, it } from 'vitest'
import { operationsByName, pathWithQuery } from './operations.js'
import { buildSignature } from './sign.js'

const facts = { brand: 'Xiaomi', version: '1.1.3', system: 'Android 14', platform: 'android' }

/** The address a request goes to, read back as the service's query parser reads it. */
function sent(name: string, params: Record<string, number | undefined>): URL {
  const row = operationsByName.get(name)
  if (!row) throw new Error(`no operation ${name}`)
  // Time and sign code are fixed so the parsed query can be matched against them literally.
  const signature = buildSignature({ method: row.method, params, session: null, facts, now: 1700000000123, signCode: 'abcdefghijklmnop' })
  return new URL(`https://api.test${pathWithQuery(row, params)}${signature.suffix}`)
}

describe('pathWithQuery', () => {
  it.each([
    ['a GET with every field', 'blacklist', { page: 1, size: 20 }, '/user/blacklist', { page: '1', size: '20' }],
    ['a GET with none of its fields', 'blacklist', {}, '/user/blacklist', {}],
    ['a GET with only some', 'blacklist', { page: 2 }, '/user/blacklist', { page: '2' }],
    ['a GET whose fields are left undefined', 'blacklist', { page: undefined, size: undefined }, '/user/blacklist', {}],
    ['a POST: its fields go in the body', 'blockUser', { userId: 5 }, '/user/blacklist/add', {}],
  ])('%s keeps the signature readable', (_label, name, params, path, fields) => {
    const url = sent(name, params)
    expect(url.pathname).toBe(path)
    const query: Record<string, string> = {}
    url.searchParams.forEach((value, key) => (query[key] = value))
    // If an empty query left a lone "?" before the suffix, the key would parse as "?sign" and
    // `sign` would be missing here.
    expect(query).toMatchObject({ sign: expect.stringMatching(/^[0-9a-f]{32}$/), time: '1700000000123', sign_code: 'abcdefghijklmnop' })
    // Without the signature's own keys, exactly the sent fields must remain: `{ page: 2 }` leaves
    // `page` "2", while blockUser's `userId` must not appear.
    const { sign: _s, access_token: _a, time: _t, sign_code: _c, ...rest } = query
    expect(rest).toEqual(fields)
  })
})
