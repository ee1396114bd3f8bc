import { base64DecodeText, base64EncodeText } from './base64.js'
import { encodeComponent } from './encode.js'
import { md5Hex } from './md5.js'
import type { DeviceFacts } from './session.js'

/** A parameter record as pages build it; keys without a value are left out of the signature. */
export type ParamRecord = Record<string, string | number | null | undefined>

/** The four query keys that the signature appends to every signed request. */
export const SIGNATURE_KEYS = ['sign', 'access_token', 'time', 'sign_code'] as const

export interface SignInput {
  method: string
  params: ParamRecord
  /** Session `time` and `token`; a missing value is signed as the text "undefined". */
  session: { time?: string | number | null; token?: string | null } | null
  facts: DeviceFacts
  /** Current Unix time in milliseconds. */
  now: number
  /** 32 random URL-safe characters, fresh for each request. */
  signCode: string
}

export interface Signature {
  sign: string
  access_token: string
  time: string
  sign_code: string
  /** "?sign=…&access_token=…&time=…&sign_code=…", or with a leading "&" for a GET that has parameters. */
  suffix: string
}

/** Keys whose value is absent are dropped; everything else is kept as text (numbers in decimal). */
export function signedEntries(params: ParamRecord): Array<[string, string]> {
  const entries: Array<[string, string]> = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    entries.push([key, String(value)])
  }
  return entries
}

export function accessToken(facts: DeviceFacts): string {
  const { brand, version, system, platform } = facts
  return base64EncodeText(JSON.stringify({ brand, version, system, platform }))
}

/** Reads the device facts back out of `access_token`; null when it is not the Base64 JSON record. */
export function readAccessToken(token: string): DeviceFacts | null {
  const text = base64DecodeText(token)
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null) return null
    const r = value as Record<string, unknown>
    const field = (k: string): string => (r[k] === undefined || r[k] === null ? 'undefined' : String(r[k]))
    return { brand: field('brand'), version: field('version'), system: field('system'), platform: field('platform') }
  } catch {
    return null
  }
}

function sessionPart(value: string | number | null | undefined): string {
  return value === undefined || value === null || value === '' ? 'undefined' : String(value)
}

/** The per-request key K: MD5 of session time, the device facts, session token and `sign_code`. */
export function signKey(input: Pick<SignInput, 'session' | 'facts' | 'signCode'>, md5: (text: string) => string = md5Hex): string {
  const { session, facts, signCode } = input
  return md5(sessionPart(session?.time) + facts.brand + facts.version + facts.system + facts.platform + sessionPart(session?.token) + signCode)
}

/**
 * The canonical JSON text of the encoded parameters: keys sorted by UTF-16 code units
 * (JavaScript's default sort), compact, every value a quoted encoded text.
 */
export function canonicalJson(entries: Array<[string, string]>): string {
  const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return '{' + sorted.map(([k, v]) => `"${k}":"${encodeComponent(v)}"`).join(',') + '}'
}

/** `md5` may be swapped for a faster implementation of the same digest (the service uses Node's). */
export function computeSign(entries: Array<[string, string]>, now: number | string, key: string, md5: (text: string) => string = md5Hex): string {
  if (entries.length === 0) return md5(String(now) + key)
  return md5(md5(canonicalJson(entries)) + String(now) + key)
}

export function buildSignature(input: SignInput): Signature {
  const entries = signedEntries(input.params)
  const key = signKey(input)
  const time = String(input.now)
  const sign = computeSign(entries, time, key)
  const access_token = accessToken(input.facts)
  const lead = entries.length === 0 || input.method.toUpperCase() === 'POST' ? '?' : '&'
  return {
    sign,
    access_token,
    time,
    sign_code: input.signCode,
    suffix: `${lead}sign=${sign}&access_token=${access_token}&time=${time}&sign_code=${input.signCode}`,
  }
}
