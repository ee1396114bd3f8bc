import { describe, expect, it } from 'vitest'
import { headerSafe } from './web'

describe('headerSafe', () => {
  it.each([
    ['xiaomi', 'xiaomi'],
    ['Redmi Note 12', 'Redmi Note 12'],
    ['小米', '%E5%B0%8F%E7%B1%B3'],
    ['', ''],
  ])('sends %j as %j', (value, sent) => {
    expect(headerSafe({ source: value })).toEqual({ source: sent })
    expect(() => new Headers(headerSafe({ source: value }))).not.toThrow()
  })
})
