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
  const [fresh, since] = await Promise.all([replay.setIfAbsent(`sig:${sign_code}`, '1', windowSeconds * 2), replayGuardSince(replay, nowMs)])
  if (!fresh) return { ok: false, reason: 'replayed' }
  // Signed before the store could know its code: refused as too old, which is also what a phone
  // whose clock runs behind needs to hear.
  if (Number(time) < since - IN_FLIGHT_MS) return { ok: false, reason: 'stale' }
  return { ok: true, facts, params }
}

/**
 * Requests signed this long before the replay store was found empty still pass: they were on
 * their way when it was (a slow network, a phone's clock a little behind).
 */
const IN_FLIGHT_MS = 10_000

/** How long the mark of a replay store's start is kept; past it, it is set again (a moment's refusals). */
const EPOCH_SECONDS = 30 * 86400

/**
 * Since when the replay store remembers sign codes, in milliseconds: a mark it keeps, set with
 * the time it was found missing. A store that lost its keys (a Redis restart without persistence,
 * a new process with the memory store) lost the mark with them, so every request signed before
 * the mark is set again is refused: its sign code may have been taken before the loss.
 */
async function replayGuardSince(replay: EphemeralStore, nowMs: number): Promise<number> {
  const mark = await replay.get('sig:epoch')
  if (mark !== null && Number(mark) <= nowMs) return Number(mark)
  if (mark !== null) {
    // A mark from the future: this clock was set back (or another instance's runs ahead). The
    // mark moves back with it, else every request would be refused until the clock caught up.
    await replay.set('sig:epoch', String(nowMs), EPOCH_SECONDS)
    return nowMs
  }
  if (await replay.setIfAbsent('sig:epoch', String(nowMs), EPOCH_SECONDS)) return nowMs
  // Another instance set it meanwhile.
  return Number((await replay.get('sig:epoch')) ?? nowMs)
}
