// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { WebStorage } from './web'

beforeEach(() => localStorage.clear())

describe('WebStorage', () => {
  it('keeps JSON values under prefixed keys; a missing or unreadable key reads as ""', () => {
    const s = new WebStorage()
    s.set('token', { token: 't', user: 1 })
    s.set('sex', 2)
    expect(new WebStorage().get('token')).toEqual({ token: 't', user: 1 })
    expect(localStorage.getItem('velindra:sex')).toBe('2')
    expect(s.get('nothing')).toBe('')
    localStorage.setItem('velindra:broken', '{not json')
    expect(s.get('broken')).toBe('')
    expect(s.keys().sort()).toEqual(['broken', 'sex', 'token'])
    s.remove('token')
    expect(s.get('token')).toBe('')
  })

  it('keeps values for the run when the browser refuses to store them', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => undefined,
      key: () => null,
      length: 0,
      clear: () => undefined,
    } as unknown as Storage
    const s = new WebStorage(full)
    s.set('showSpeed', 1)
    expect(s.get('showSpeed')).toBe(1)
  })
})
