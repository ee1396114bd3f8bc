/** Up to three tags, as the pop-ups show them. */
export function shownTags(tags: unknown): string[] {
  return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string' && t !== '').slice(0, 3) : []
}
