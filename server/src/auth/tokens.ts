import { hash, randomBytes } from 'node:crypto'

/** Hex keeps tokens free of "&" and "=", which the channel's auth text uses as separators. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}
