import { createHash, createHmac } from 'node:crypto'
import { field, VendorError, vendorJson } from './http.js'

export interface TencentCredentials {
  secretId: string
  secretKey: string
  timeoutMs?: number
}

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest()

export interface Tc3Request {
  service: string
  host: string
  action: string
  timestamp: number
  payload: string
  contentType: string
}

/**
 * The `Authorization` value of API 3.0 (TC3-HMAC-SHA256) for a POST to "/" signing the
 * content-type and host headers; the signing key is derived by date, service and "tc3_request".
 */
export function tc3Authorization(credentials: TencentCredentials, req: Tc3Request): string {
  const date = new Date(req.timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host'
  const canonicalRequest = ['POST', '/', '', `content-type:${req.contentType}\nhost:${req.host}\n`, signedHeaders, sha256Hex(req.payload)].join('\n')
  const scope = `${date}/${req.service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(req.timestamp), scope, sha256Hex(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${credentials.secretKey}`, date), req.service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex')
  return `TC3-HMAC-SHA256 Credential=${credentials.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

/** One API 3.0 call; answers `Response`, or throws the vendor's `Response.Error.Code`. */
export async function callTc3(
  endpoint: string,
  credentials: TencentCredentials,
  service: string,
  action: string,
  version: string,
  region: string,
  payload: Record<string, unknown>,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<Record<string, unknown>> {
  const url = new URL(endpoint)
  const body = JSON.stringify(payload)
  const contentType = 'application/json; charset=utf-8'
  const authorization = tc3Authorization(credentials, { service, host: url.host, action, timestamp: nowSeconds, payload: body, contentType })
  const answer = await vendorJson({
    vendor: 'tencent',
    url: url.origin + '/',
    method: 'POST',
    headers: {
      Authorization: authorization,
      'Content-Type': contentType,
      'X-TC-Action': action,
      'X-TC-Version': version,
      'X-TC-Timestamp': String(nowSeconds),
      'X-TC-Region': region,
    },
    body,
    timeoutMs: credentials.timeoutMs,
  })
  const response = answer.body.Response
  if (!response || typeof response !== 'object') throw new VendorError('tencent', `http-${answer.status}`, 'no Response')
  const error = (response as Record<string, unknown>).Error
  if (error && typeof error === 'object')
    throw new VendorError('tencent', field(error as Record<string, unknown>, 'Code') || 'error', field(error as Record<string, unknown>, 'Message'))
  return response as Record<string, unknown>
}
