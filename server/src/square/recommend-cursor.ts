/**
 * Where a reader is in the recommend list. The ranking moves while they scroll (likes, comments,
 * age), so a page by number would repeat some posts and skip others; instead each page answers a
 * cursor naming the newest post the ranking was drawn from and every post already shown, and the
 * next page is the best ranked of the rest. It is the reader's own state, carried by the app:
 * nothing is stored, any instance answers it, and a forged one only changes the forger's own list.
 */
export interface RecommendCursor {
  /** The newest post id of the ranking's pool when the first page was drawn (0: none yet). */
  top: number
  /** Posts already shown, in the order shown. */
  shown: number[]
}

const PREFIX = 'r1'

/** Longest cursor accepted (the operation's own limit is the same). */
export const MAX_CURSOR_CHARS = 4000

export function encodeCursor(cursor: RecommendCursor): string {
  return [PREFIX, cursor.top, ...cursor.shown].map((v) => (typeof v === 'number' ? v.toString(36) : v)).join('.')
}

/** The cursor, or null when the text is not one this service wrote (the app then starts over). */
export function decodeCursor(text: string, maxShown: number): RecommendCursor | null {
  if (text.length > MAX_CURSOR_CHARS) return null
  const [prefix, top, ...shown] = text.split('.')
  if (prefix !== PREFIX || top === undefined || shown.length > maxShown) return null
  const numbers = [top, ...shown].map((part) => (/^[0-9a-z]{1,11}$/.test(part) ? parseInt(part, 36) : NaN))
  if (numbers.some((n) => !Number.isSafeInteger(n))) return null
  const [first = 0, ...rest] = numbers
  return { top: first, shown: rest }
}
