/*
 * Checks when quiet hours apply and when they end, with ranges inside one day and across midnight.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_PREFERENCES, quietUntil } from './kinds.js'

// 2027-01-04 00:00 in China (UTC+8), in Unix seconds.
const MIDNIGHT = Date.UTC(2027, 0, 3, 16, 0, 0) / 1000
/**
 * Hours may exceed 23: `at(32)` is 08:00 the next day.
 */
const at = (hh: number, mm = 0) => MIDNIGHT + hh * 3600 + mm * 60

describe('quiet hours', () => {
  // Ranges are in minutes after midnight, so 1380 is 23:00 and 480 is 08:00. The start belongs to
  // the range and the end does not.
  it.each([
    ['22:59, before overnight hours begin', { quietStart: 1380, quietEnd: 480 }, at(22, 59), null],
    ['23:00, as they begin', { quietStart: 1380, quietEnd: 480 }, at(23), at(32)],
    ['03:00, past midnight', { quietStart: 1380, quietEnd: 480 }, at(3), at(8)],
    ['08:00, as they end', { quietStart: 1380, quietEnd: 480 }, at(8), null],
    ['13:30 inside a midday range', { quietStart: 780, quietEnd: 840 }, at(13, 30), at(14)],
    ['12:59 before a midday range', { quietStart: 780, quietEnd: 840 }, at(12, 59), null],
    ['equal ends, which mean none', { quietStart: 600, quietEnd: 600 }, at(10), null],
    ['switched off', { quietOn: false }, at(3), null],
    // 03:00 in China is 20:00 of the day before in Paris (UTC+1): outside that phone's night.
    ['another zone’s own clock', { tzOffset: 60 }, at(3), null],
  ])('%s', (_case, change, now, until) => {
    // Each case overrides only what it names; the rest stays at the defaults of 23:00 to 08:00,
    // UTC+8.
    expect(quietUntil({ ...DEFAULT_PREFERENCES, ...change }, now)).toBe(until)
  })
})
