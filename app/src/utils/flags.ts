import { platform } from '@/platform'

/** A storage flag is set when it holds anything but empty, 0 or "0" (the app treats those alike). */
export function flag(key: string): boolean {
  const v = platform().storage.get(key)
  return !(v === '' || v === 0 || v === '0' || v === false || v === null || v === undefined)
}

/** A stored number (Unix seconds and the like); missing reads as 0. */
export function storedNumber(key: string): number {
  const n = Number(platform().storage.get(key))
  return Number.isFinite(n) ? n : 0
}
