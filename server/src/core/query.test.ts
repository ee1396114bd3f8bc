import { describe, expect, it } from 'vitest'
import { parseQuery } from './query.js'

describe('parseQuery', () => {
  it.each([
    ['access_token=ab+c/d==&x=1', { access_token: 'ab+c/d==', x: '1' }],
    ['sex=&page=1', { sex: '', page: '1' }],
    ['q=%E4%BD%A0%20a', { q: '你 a' }],
    ['q=100%', { q: '100%' }],
    ['a=1&a=2', { a: ['1', '2'] }],
    ['', {}],
  ])('%s', (text, expected) => {
    expect({ ...parseQuery(text) }).toEqual(expected)
  })
})
