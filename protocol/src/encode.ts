/**
 * URI-component encoding as the signature needs it: letters, digits and - _ . ! ~ * ' ( ) stay,
 * everything else becomes its UTF-8 bytes as %XX with upper-case hex. encodeURIComponent does
 * exactly this, except that it throws on a lone surrogate; such text is encoded as U+FFFD instead
 * so that signing never throws.
 */
export function encodeComponent(value: string | number): string {
  const text = typeof value === 'number' ? String(value) : value
  try {
    return encodeURIComponent(text)
  } catch {
    return encodeURIComponent(text.replace(/[\uD800-\uDFFF]/g, '\uFFFD'))
  }
}
