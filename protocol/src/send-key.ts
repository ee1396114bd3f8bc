/** What a `sendKey` looks like: URL-safe characters, long enough that no two phones pick the same. */
export const SEND_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

/** A fresh key for one message or post: 24 random characters (144 bits). */
export function newSendKey(): string {
  const bytes = new Uint8Array(24)
  globalThis.crypto.getRandomValues(bytes)
  let key = ''
  for (const b of bytes) key += ALPHABET[b & 63]
  return key
}
