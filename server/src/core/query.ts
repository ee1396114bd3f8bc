/**
 * The query string as the app writes it. The app puts `access_token` (Base64, which may hold "+")
 * and GET values into the address without percent-encoding, so "+" is a plus here and never a
 * space as form encoding would have it. Percent escapes (a browser adds them for spaces and
 * non-ASCII text) are decoded; a broken escape is kept as written. A key given twice yields a
 * list, which the signature check refuses.
 */
export function parseQuery(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>
  if (!text) return out
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decode(eq === -1 ? pair : pair.slice(0, eq))
    const value = eq === -1 ? '' : decode(pair.slice(eq + 1))
    const seen = out[key]
    out[key] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value]
  }
  return out
}

function decode(part: string): string {
  if (!part.includes('%')) return part
  try {
    return decodeURIComponent(part)
  } catch {
    return part
  }
}
