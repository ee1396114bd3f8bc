/** Date and duration formatters and small routines shared by every screen. Times are Unix seconds. */

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

function parts(seconds: number | string) {
  const d = new Date(Number(seconds) * 1000)
  return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), min: d.getMinutes(), s: d.getSeconds() }
}

/** "2025.03.07" — also the day stamp of the once-a-day rules. */
export function formatYear(t: number | string): string {
  const p = parts(t)
  return `${p.y}.${pad(p.m)}.${pad(p.d)}`
}

/** "2025.3.7", or with another separator. */
export function formatDatedian(t: number | string, separator = '.'): string {
  const p = parts(t)
  return [p.y, p.m, p.d].join(separator)
}

/** "2025/3/7" */
export function formatDateTime(t: number | string): string {
  const p = parts(t)
  return `${p.y}/${p.m}/${p.d}`
}

/** "2025/03/07 09:05" */
export function formatDate(t: number | string): string {
  const p = parts(t)
  return `${p.y}/${pad(p.m)}/${pad(p.d)} ${pad(p.h)}:${pad(p.min)}`
}

/** "03-07 09:05" */
export function formatDate_2(t: number | string): string {
  const p = parts(t)
  return `${pad(p.m)}-${pad(p.d)} ${pad(p.h)}:${pad(p.min)}`
}

/** "09:05:03" */
export function formatDateDay(t: number | string): string {
  const p = parts(t)
  return `${pad(p.h)}:${pad(p.min)}:${pad(p.s)}`
}

/**
 * When a conversation last moved, as the messages tab lists it: "21:33" today, "昨天 21:33",
 * "03-07" earlier this year, "2024-12-31" before.
 */
export function conversationTime(t: number | string, now: number): string {
  const p = parts(t)
  const today = parts(now)
  const clock = `${pad(p.h)}:${pad(p.min)}`
  if (p.y === today.y && p.m === today.m && p.d === today.d) return clock
  const yesterday = parts(now - 86400)
  if (p.y === yesterday.y && p.m === yesterday.m && p.d === yesterday.d) return `昨天 ${clock}`
  if (p.y === today.y) return `${pad(p.m)}-${pad(p.d)}`
  return `${p.y}-${pad(p.m)}-${pad(p.d)}`
}

/** "2025  03  07  09:05" */
export function formatDatenote(t: number | string): string {
  const p = parts(t)
  return `${p.y}  ${pad(p.m)}  ${pad(p.d)}  ${pad(p.h)}:${pad(p.min)}`
}

/** Time-ago text for a number of seconds: "1分钟前" … "24小时前", "1天前" … "7天前". */
export function formatSeconds4(value: number | string): string {
  const d = Math.max(0, Math.floor(Number(value) || 0))
  // A unit carries into the next only once it exceeds its limit: 60 s, 60 min, 24 h.
  const minutes = d > 60 ? Math.floor(d / 60) : 0
  const hours = minutes > 60 ? Math.floor(minutes / 60) : 0
  const days = hours > 24 ? Math.floor(hours / 24) : 0
  if (days > 0) return `${Math.min(days, 7)}天前`
  if (hours > 0) return `${hours}小时前`
  return `${Math.max(1, minutes)}分钟前`
}

/** Call timer "mm:ss"; minutes above 60 drop the whole hours (61 minutes show as "01"). */
export function formatSeconds2(value: number | string): string {
  const d = Math.max(0, Math.floor(Number(value) || 0))
  let minutes = Math.floor(d / 60)
  if (minutes > 60) minutes %= 60
  return `${pad(minutes)}:${pad(d % 60)}`
}

/** ⌊r × (a − b + 1)⌋ + b: larger bound first gives b..a inclusive. */
export function getRandomNumber(a: number, b: number): number {
  return Math.floor(Math.random() * (a - b + 1)) + b
}

/** A deep copy without the keys that hold no value (undefined or null). */
export function copyobj<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copyobj(v)) as T
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) if (v !== undefined && v !== null) out[k] = copyobj(v)
    return out as T
  }
  return value
}

const WORD_CHARS = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** Random text of `min` characters, or of a length between min and max when `randomFlag` is true. */
export function randomWord(randomFlag: boolean, min: number, max = min): string {
  const length = randomFlag ? min + Math.round(Math.random() * (max - min)) : min
  let out = ''
  for (let i = 0; i < length; i++) out += WORD_CHARS[Math.floor(Math.random() * WORD_CHARS.length)]
  return out
}

/** The text with every white-space character removed ("" for nothing). */
export function clreakg(text: unknown): string {
  return text === undefined || text === null ? '' : String(text).replace(/\s/g, '')
}
