import { isUtf8 } from 'node:buffer'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * The protocol's decoding, as strict (only Base64 of UTF-8 text), through Buffer: a reconnecting
 * crowd sends thousands of these a second, and the browser-safe decoding costs several times more.
 */
function decodeBase64Text(encoded: string): string | null {
  if (!BASE64.test(encoded) || encoded.length % 4 === 1 || (encoded.endsWith('=') && encoded.length % 4 !== 0)) return null
  const bytes = Buffer.from(encoded, 'base64')
  return isUtf8(bytes) ? bytes.toString('utf8') : null
}

export interface ChannelAuth {
  token: string
  time: string
  refresh: string
}

/**
 * The `auth` value of the channel address: Base64 of "token=…&time=…&refresh=…". The app appends
 * it without percent-encoding, so it is read from the raw address, where "+" is still a plus.
 */
export function readChannelAuth(rawUrl: string): ChannelAuth | null {
  const query = rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : ''
  const pair = query.split('&').find((p) => p.startsWith('auth='))
  if (!pair) return null
  let encoded = pair.slice('auth='.length)
  try {
    encoded = decodeURIComponent(encoded)
  } catch {
    return null
  }
  if (encoded.length === 0 || encoded.length > 1024) return null
  const text = decodeBase64Text(encoded)
  if (text === null) return null
  const fields = new Map<string, string>()
  for (const part of text.split('&')) {
    const eq = part.indexOf('=')
    if (eq > 0) fields.set(part.slice(0, eq), part.slice(eq + 1))
  }
  const token = fields.get('token') ?? ''
  const time = fields.get('time') ?? ''
  if (!token || !time) return null
  return { token, time, refresh: fields.get('refresh') ?? '' }
}
