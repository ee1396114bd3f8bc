// btoa/atob only take Latin-1, so text goes through its UTF-8 bytes first; both exist in browsers and in Node 20.

export function base64EncodeText(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** Decodes Base64 to text; answers null for anything that is not valid Base64 of UTF-8 text. */
export function base64DecodeText(encoded: string): string | null {
  try {
    const binary = atob(encoded)
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return null
  }
}
