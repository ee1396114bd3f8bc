/**
 * The values of an `in (…)` list, repeated up to the next power of two: each length is a query of
 * its own to prepare, and lists of every length from 1 to 500 would each be prepared and kept
 * apart, where these few shapes are prepared once. A repeated value matches nothing more.
 */
export function padToShape<T>(values: readonly T[]): T[] {
  if (values.length === 0) return []
  let size = 1
  while (size < values.length) size *= 2
  const padded = [...values]
  while (padded.length < size) padded.push(values[0])
  return padded
}
