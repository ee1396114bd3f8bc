import { hash } from 'node:crypto'
import { computeSign, readAccessToken, signKey, SIGNATURE_KEYS, type DeviceFacts } from '@velindra/protocol'
import type { EphemeralStore } from './ephemeral.js'

export type SignatureCheck =
  { ok: true; facts: DeviceFacts; params: Record<string, string> } | { ok: false; reason: 'missing' | 'malformed' | 'stale' | 'mismatch' | 'replayed' }

export interface SignedRequestParts {
  method: string
  query: Record<string, unknown>
  body: Record<string, unknown>
  sessionTime: string
  sessionToken: string
}

const SIGN_CODE = /^[0-9A-Za-z]{16,64}$/

// The same digest as the app's, from Node's own crypto: the check runs on every request.
const md5 = (text: string): string => hash('md5', text, 'hex')

// A phone sends the same access_token with every request; decoding it once is enough.
const knownFacts = new Map<string, DeviceFacts | null>()
function deviceFacts(accessToken: string): DeviceFacts | null {
  let facts = knownFacts.get(accessToken)
  if (facts === undefined) {
    const read = accessToken.length > 2048 ? null : readAccessToken(accessToken)
    facts = read && Object.freeze(read)
    if (knownFacts.size >= 5000) knownFacts.clear()
    knownFacts.set(accessToken, facts)
  }
  return facts
}

/**
 * Recomputes `sign` from the request exactly as the client built it: the parameters (query for
 * GET, form body otherwise), the session headers, the device facts inside `access_token`, `time`
 * and `sign_code`. A `sign_code` is accepted once within the time window.
 */
export async function checkSignature(req: SignedRequestParts, replay: EphemeralStore, windowSeconds: number, nowMs = Date.now()): Promise<SignatureCheck> {
  const { sign, access_token, time, sign_code } = req.query as Record<string, unknown>
  if (typeof sign !== 'string' || typeof access_token !== 'string' || typeof time !== 'string' || typeof sign_code !== 'string') {
    return { ok: false, reason: 'missing' }
  }
  if (!SIGN_CODE.test(sign_code) || !/^\d{1,16}$/.test(time) || !/^[0-9a-f]{32}$/.test(sign)) return { ok: false, reason: 'malformed' }
  const facts = deviceFacts(access_token)
  if (!facts) return { ok: false, reason: 'malformed' }
  if (Math.abs(nowMs - Number(time)) > windowSeconds * 1000) return { ok: false, reason: 'stale' }

  const source = req.method === 'GET' ? req.query : req.body
  const params: Record<string, string> = {}
  for (const [key, value] of Object.entries(source ?? {})) {
    if (req.method === 'GET' && (SIGNATURE_KEYS as readonly string[]).includes(key)) continue
    if (typeof value !== 'string') return { ok: false, reason: 'malformed' }
    params[key] = value
  }
  const key = signKey({ session: { time: req.sessionTime, token: req.sessionToken }, facts, signCode: sign_code }, md5)
  const expected = computeSign(Object.entries(params), time, key, md5)
  if (expected !== sign) return { ok: false, reason: 'mismatch' }
  // Only a correctly signed request takes up its sign_code, so garbage cannot fill the cache.
  if (!(await replay.setIfAbsent(`sig:${sign_code}`, '1', windowSeconds * 2))) return { ok: false, reason: 'replayed' }
  return { ok: true, facts, params }
}
