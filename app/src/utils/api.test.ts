import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest'
import { operations } from '@velindra/protocol'
import { createTestApp, type FakePlatform } from '@/testing'
import { api } from './api'

let platform: FakePlatform
beforeEach(() => {
  platform = createTestApp({ storage: { token: { time: 1, token: 't', user: 1, refresh: 'r' } } })
})

const pathOf = (url: string) => url.replace('https://api.test', '').split(/[?&]sign=/)[0]

describe('catalogue', () => {
  it('exports every operation of the table under its name', () => {
    const missing = operations.map((o) => o.name).filter((n) => typeof (api as Record<string, unknown>)[n] !== 'function')
    expect(missing).toEqual([])
  })

  it.each([
    ['expandload with page 3 and size 20', () => api.expandload(3, 20), '/expand/load?page=3&size=20', { page: '3', size: '20' }],
    ['order_rand with only sex and page', () => api.order_rand(2, undefined, 1), '/order-rand?sex=2&isMyLike=0&page=1&size=20', { sex: '2', isMyLike: '0', page: '1', size: '20' }],
    ['nightlist with the default sex', () => api.nightlist(1, 10), '/night/list?page=1&size=10&sex=', { page: '1', size: '10', sex: '' }],
    ['dynamicList with the default user', () => api.dynamicList(undefined, 2, 10), '/dynamic/dynamic-list?userId=&page=2&size=10', { userId: '', page: '2', size: '10' }],
    ['userDetail', () => api.userDetail(), '/user/detail', {}],
  ])('%s', async (_n, call, path, fields) => {
    await call()
    const sent = platform.http.last()!
    expect(sent.method).toBe('GET')
    expect(pathOf(sent.url)).toBe(path)
    const { sign: _s, access_token: _a, time: _t, sign_code: _c, ...query } = sent.fields
    expect(query).toEqual(fields)
  })

  it('sends report without content and picture as empty texts that take part in the body', async () => {
    await api.report(9, 2)
    const sent = platform.http.last()!
    expect(sent.method).toBe('POST')
    expect(pathOf(sent.url)).toBe('/report')
    expect(sent.body).toBe('userId=9&category=2&content=&cutImage=')
  })

  // Checked by the type checker: each argument is typed by its row, so a renamed or retyped field
  // breaks the pages that still send the old one.
  it('types the arguments of each function by its row', () => {
    expectTypeOf(api.dynamicDetail).parameters.toEqualTypeOf<[number]>()
    expectTypeOf(api.userDetail).parameters.toEqualTypeOf<[]>()
    expectTypeOf(api.updateTag).parameters.toEqualTypeOf<[string]>()
    // Trailing arguments with a default or that may be missing can be left out.
    expectTypeOf(api.report).parameters.toEqualTypeOf<[number, number] | [number, number, string | undefined] | [number, number, string | undefined, string | undefined]>()
    expectTypeOf(api.order_rand).toBeCallableWith(2, undefined, 1)
  })

  it('posts arguments in table order', async () => {
    await api.replypublish(undefined, 5, '好')
    expect(platform.http.last()!.body).toBe('replyId=&dynamicId=5&content=%E5%A5%BD')
  })
})
