import { describe, expect, it, vi } from 'vitest'
import {
  clreakg,
  conversationTime,
  copyobj,
  formatDate,
  formatDateDay,
  formatDateTime,
  formatDate_2,
  formatDatedian,
  formatDatenote,
  formatSeconds2,
  formatSeconds4,
  formatYear,
  getRandomNumber,
  randomWord,
} from './util'

// 7 March 2025, 09:05:03 local time.
const t = new Date(2025, 2, 7, 9, 5, 3).getTime() / 1000

describe('date formatters', () => {
  it.each([
    [formatYear, '2025.03.07'],
    [formatDateTime, '2025/3/7'],
    [formatDatedian, '2025.3.7'],
    [formatDate, '2025/03/07 09:05'],
    [formatDate_2, '03-07 09:05'],
    [formatDateDay, '09:05:03'],
    [formatDatenote, '2025  03  07  09:05'],
  ])('%o', (fn, text) => {
    expect(fn(t)).toBe(text)
  })

  it('takes a separator, and Unix seconds given as text', () => {
    expect(formatDatedian(t, '-')).toBe('2025-3-7')
    expect(formatYear(String(new Date(2024, 11, 31, 23, 59).getTime() / 1000))).toBe('2024.12.31')
  })
})

describe('conversationTime', () => {
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000
  const now = at(2025, 3, 7, 9, 5)
  it.each([
    ['earlier today', at(2025, 3, 7, 0, 1), '00:01'],
    ['yesterday late', at(2025, 3, 6, 23, 59), '昨天 23:59'],
    ['eight days ago', at(2025, 2, 27, 21, 33), '02-27'],
    ['last year', at(2024, 12, 31, 21, 33), '2024-12-31'],
  ])('%s', (_when, t, text) => {
    expect(conversationTime(t, now)).toBe(text)
  })
})

describe('formatSeconds4', () => {
  it.each([
    [0, '1分钟前'],
    [60, '1分钟前'],
    [61, '1分钟前'],
    [119, '1分钟前'],
    [3600, '60分钟前'],
    [3659, '60分钟前'],
    [3660, '1小时前'],
    [86400, '24小时前'],
    [89999, '24小时前'],
    [90000, '1天前'],
    [8 * 86400 - 1, '7天前'],
    [8 * 86400, '7天前'],
    [400 * 86400, '7天前'],
  ])('%i s is %s', (d, text) => {
    expect(formatSeconds4(d)).toBe(text)
  })
})

describe('formatSeconds2', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '60:00'],
    [3660, '01:00'],
    [3725, '02:05'],
  ])('%i s is %s', (d, text) => {
    expect(formatSeconds2(d)).toBe(text)
  })
})

describe('small routines', () => {
  it('getRandomNumber reaches both ends of its range, larger bound first', () => {
    const spy = vi.spyOn(Math, 'random')
    spy.mockReturnValue(0)
    expect(getRandomNumber(10, 1)).toBe(1)
    spy.mockReturnValue(0.9999999)
    expect(getRandomNumber(10, 1)).toBe(10)
    // Smaller bound first: from that bound plus one up to the larger.
    spy.mockReturnValue(0)
    expect(getRandomNumber(1, 10)).toBe(10)
    spy.mockReturnValue(0.9999999)
    expect(getRandomNumber(1, 10)).toBe(2)
    spy.mockRestore()
  })

  it('copyobj copies deeply and drops keys without a value', () => {
    const src = { a: 1, b: undefined, c: null, d: '', e: { f: [1, { g: 2 }], h: undefined } }
    const copy = copyobj(src)
    expect(copy).toEqual({ a: 1, d: '', e: { f: [1, { g: 2 }] } })
    expect(copy.e).not.toBe(src.e)
  })

  it('randomWord draws from letters and digits, of a fixed or a drawn length', () => {
    expect(randomWord(false, 32)).toMatch(/^[0-9a-zA-Z]{32}$/)
    for (let i = 0; i < 20; i++) expect(randomWord(true, 3, 6).length).toBeGreaterThanOrEqual(3)
    for (let i = 0; i < 20; i++) expect(randomWord(true, 3, 6).length).toBeLessThanOrEqual(6)
  })

  it.each([
    ['  ', ''],
    [' a \t b\n', 'ab'],
    ['\u3000你好', '你好'],
    [null, ''],
  ])('clreakg(%j) is %j', (text, out) => {
    expect(clreakg(text)).toBe(out)
  })
})
