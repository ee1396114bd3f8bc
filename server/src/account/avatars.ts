/** The app's two default avatars (male, female), served with the app's own pictures. */
export const DEFAULT_AVATAR_PATHS = ['/static/images/avatar-male.svg', '/static/images/avatar-female.svg']

/**
 * A default avatar as the app names it (its path, or an address on whatever host the app was
 * opened at) becomes this service's own address of that picture; anything else is null. The host
 * given is never kept, so no outside address gets in through this door.
 */
export function canonicalDefaultAvatar(url: string, publicUrl: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url, 'http://relative.invalid')
  } catch {
    return null
  }
  if (parsed.search || parsed.hash || url.includes('\\')) return null
  if (!/^https?:$/.test(parsed.protocol) || !DEFAULT_AVATAR_PATHS.includes(parsed.pathname)) return null
  return publicUrl + parsed.pathname
}
