import { createHmac, randomUUID } from 'node:crypto'
import { field, VendorError, vendorJson } from './http.js'

/** RFC 3986 percent-encoding as the signature needs it: only A-Z a-z 0-9 - _ . ~ stay. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The sorted, encoded `k=v&…` text that is both signed and sent. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&')
}

/** Signature version 1.0 (HMAC-SHA1) of the RPC-style API over every parameter but `Signature`. */
export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${accessKeySecret}&`).update(toSign).digest('base64')
}

export interface AliyunCredentials {
  accessKeyId: string
  accessKeySecret: string
  timeoutMs?: number
}

/** Whole seconds, as the API's `Timestamp` wants them: 2017-07-12T02:42:19Z. */
export function rpcTimestamp(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z')
}

/**
 * One call of an RPC-style API (SMS, number verification): the common parameters, the action's
 * own, signed and posted form-encoded to the endpoint. Answers the body when `Code` is "OK";
 * any other code is the vendor's refusal.
 */
export async function callRpc(
  endpoint: string,
  credentials: AliyunCredentials,
  action: string,
  version: string,
  actionParams: Record<string, string>,
  now = new Date(),
): Promise<Record<string, unknown>> {
  const params: Record<string, string> = {
    AccessKeyId: credentials.accessKeyId,
    Action: action,
    Format: 'JSON',
    RegionId: 'cn-hangzhou',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: randomUUID(),
    SignatureVersion: '1.0',
    Timestamp: rpcTimestamp(now),
    Version: version,
    ...actionParams,
  }
  const body = `${canonicalQuery(params)}&Signature=${percentEncode(rpcSignature('POST', params, credentials.accessKeySecret))}`
  const answer = await vendorJson({
    vendor: 'aliyun',
    url: endpoint.replace(/\/+$/, '') + '/',
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
    timeoutMs: credentials.timeoutMs,
  })
  const code = field(answer.body, 'Code')
  if (code !== 'OK') throw new VendorError('aliyun', code || `http-${answer.status}`, field(answer.body, 'Message'))
  return answer.body
}
