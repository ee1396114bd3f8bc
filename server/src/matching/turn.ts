import { createHmac } from 'node:crypto'
import type { RtcIceServer } from '@velindra/protocol'

export interface TurnSettings {
  /** The secret shared with the TURN servers (coturn's static-auth-secret); empty hands out none. */
  secret: string
  /** turn:/turns: addresses of the relay, e.g. turn:turn.example.com:3478?transport=udp. */
  urls: string[]
  /** Least life of a credential in seconds; a call's credential also lasts until its room ends. */
  ttlSeconds: number
}

/**
 * The TURN REST credential: the user name is "EXPIRY:USER", the password the Base64 HMAC-SHA1 of
 * that name under the shared secret. The relay checks both and refuses a name past its expiry, so
 * nothing is stored and a credential leaked from one call stops working soon after it.
 */
export function turnCredential(secret: string, user: string, expiresAt: number): { username: string; credential: string } {
  const username = `${Math.floor(expiresAt)}:${user}`
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') }
}

/** The relay entry for one member of one call, or none when no relay is configured. */
export function turnServerFor(settings: TurnSettings, userId: number, room: { number: number; endsAt: number }, now: number): RtcIceServer[] {
  if (!settings.secret || settings.urls.length === 0) return []
  // A relay refuses to refresh an allocation once its credential expired: it lasts the call.
  const expiresAt = Math.max(now + settings.ttlSeconds, room.endsAt + 60)
  return [{ urls: settings.urls, ...turnCredential(settings.secret, `${userId}.${room.number}`, expiresAt) }]
}

export function readTurnSettings(env: NodeJS.ProcessEnv): TurnSettings {
  const ttl = Number(env.TURN_TTL_SECONDS)
  return {
    secret: env.TURN_SECRET ?? '',
    urls: (env.TURN_URLS ?? '')
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
    ttlSeconds: Number.isFinite(ttl) && ttl > 0 ? Math.trunc(ttl) : 300,
  }
}
