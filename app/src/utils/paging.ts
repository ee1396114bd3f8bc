/**
 * The key of a list's next page: what its last row gives (its `id` unless said), so rows added or
 * taken away while the reader scrolls neither repeat one nor push one out of sight. Undefined for
 * an empty list, whose next page is a first page; page numbers are still sent beside the key for
 * services that page by number.
 */
export function nextKey<T>(list: readonly T[], keyOf: (row: T) => unknown = (row) => (row as { id?: unknown }).id): number | undefined {
  const key = list.length > 0 ? keyOf(list[list.length - 1]) : undefined
  return typeof key === 'number' && Number.isInteger(key) && key > 0 ? key : undefined
}
