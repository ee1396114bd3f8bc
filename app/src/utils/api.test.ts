import { beforeEach, describe, expect, it } from 'vitest'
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
    ['expandload with page 3 and size 20', () => api.expandload({ page: 3, size: 20 }), '/expand/load?page=3&size=20', { page: '3', size: '20' }],
    [
      'order_rand with only sex and page',
      () => api.order_rand({ sex: 2, page: 1 }),
      '/order-rand?sex=2&isMyLike=0&page=1&size=20',
      { sex: '2', isMyLike: '0', page: '1', size: '20' },
    ],
    ['nightlist with the default sex', () => api.nightlist({ page: 1, size: 10 }), '/night/list?page=1&size=10&sex=', { page: '1', size: '10', sex: '' }],
    [
      'dynamicList with the default user',
      () => api.dynamicList({ page: 2, size: 10 }),
      '/dynamic/dynamic-list?userId=&page=2&size=10',
      { userId: '', page: '2', size: '10' },
    ],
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
    await api.report({ userId: 9, category: 2 })
    const sent = platform.http.last()!
    expect(sent.method).toBe('POST')
    expect(pathOf(sent.url)).toBe('/report')
    expect(sent.body).toBe('userId=9&category=2&content=&cutImage=')
  })

  it('posts arguments in table order whatever order the call names them in', async () => {
    await api.replypublish({ content: '好', dynamicId: 5 })
    expect(platform.http.last()!.body).toBe('replyId=&dynamicId=5&content=%E5%A5%BD')
  })
})
