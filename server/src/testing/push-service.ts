/**
 * A stand-in Web Push service, for tests. It does what a browser's push service does with a
 * request: checks the VAPID token (ES256 signature with the key in `k`, audience = its own origin,
 * expiry in the future and at most 24 hours away, a contact in `sub`), checks the key is the one
 * the subscription was made with, and decrypts the aes128gcm payload with the private key of the
 * subscription the test made, as the device would. It answers 201, or what the test set for a
 * subscription: 404/410 (gone), 429 with Retry-After, 5xx.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { importJWK, jwtVerify } from 'jose'

export interface TestSubscription {
  endpoint: string
  /** What the browser hands the app (`PushSubscription.toJSON().keys`). */
  p256dh: string
  auth: string
}

export interface ReceivedPush {
  /** Which subscription it reached (the last path segment). */
  device: string
  /** The decrypted payload, parsed. */
  payload: { title: string; body: string; url: string; tag: string }
  ttl: number
  urgency: string
  topic: string
}

export interface PushServiceStandIn {
  url: string
  /** A device subscribing with the service's VAPID public key; the stand-in keeps its private key. */
  subscribe(applicationServerKey: string): TestSubscription
  /** What the next requests to the device are answered; each entry serves one request, then 201 again. */
  answer(endpoint: string, ...answers: Array<{ status: number; retryAfter?: string }>): void
  /** Pushes decrypted and accepted, in order. */
  received: ReceivedPush[]
  /** Requests refused, with why (a bad token, a wrong key, an undecryptable body). */
  refused: Array<{ device: string; status: number; why: string }>
  close(): Promise<void>
}

const b64url = (buf: Buffer) => buf.toString('base64url')

interface Device {
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
  applicationServerKey: string
  answers: Array<{ status: number; retryAfter?: string }>
}

/** RFC 8291 decryption of one aes128gcm record with the device's keys. */
function decrypt(body: Buffer, device: Device): string {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const cipherText = body.subarray(21 + idLength)
  if (recordSize < 18 || cipherText.length > recordSize) throw new Error('record size')
  const devicePublic = device.ecdh.getPublicKey()
  const shared = device.ecdh.computeSecret(serverKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), devicePublic, serverKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('padding delimiter')
  return padded.subarray(0, end).toString('utf8')
}

async function checkVapid(header: string | undefined, origin: string, device: Device): Promise<string | null> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) return 'no vapid authorization'
  const [, token, k] = m
  if (k !== device.applicationServerKey) return 'key differs from the subscription'
  const raw = Buffer.from(k, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) return 'k is not an uncompressed P-256 point'
  const key = await importJWK({ kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) }, 'ES256')
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['ES256'], audience: origin })
    const now = Math.floor(Date.now() / 1000)
    if (typeof payload.exp !== 'number') return 'no expiry'
    if (payload.exp > now + 24 * 3600) return 'expiry more than 24 hours away'
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) return 'no contact in sub'
    return null
  } catch (e) {
    return `token: ${(e as Error).message}`
  }
}

export async function startPushServiceStandIn(): Promise<PushServiceStandIn> {
  const devices = new Map<string, Device>()
  const received: ReceivedPush[] = []
  const refused: PushServiceStandIn['refused'] = []
  let origin = ''
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const id = (req.url ?? '').split('/').pop() ?? ''
      const device = devices.get(id)
      const refuse = (status: number, why: string) => {
        refused.push({ device: id, status, why })
        res.writeHead(status).end(why)
      }
      void (async () => {
        if (req.method !== 'POST') return refuse(405, 'method')
        if (!device) return refuse(404, 'no such subscription')
        const why = await checkVapid(req.headers.authorization, origin, device)
        if (why) return refuse(403, why)
        if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'content encoding')
        const ttl = Number(req.headers.ttl)
        if (!Number.isInteger(ttl) || ttl < 0) return refuse(400, 'TTL')
        const next = device.answers.shift()
        if (next && next.status !== 201) {
          res.writeHead(next.status, next.retryAfter ? { 'Retry-After': next.retryAfter } : {}).end()
          return
        }
        let text: string
        try {
          text = decrypt(Buffer.concat(chunks), device)
        } catch (e) {
          return refuse(400, `decrypt: ${(e as Error).message}`)
        }
        received.push({
          device: id,
          payload: JSON.parse(text) as ReceivedPush['payload'],
          ttl,
          urgency: String(req.headers.urgency ?? 'normal'),
          topic: String(req.headers.topic ?? ''),
        })
        res.writeHead(201, { Location: `${origin}/message/${received.length}` }).end()
      })()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  let seq = 0
  return {
    url: origin,
    received,
    refused,
    subscribe(applicationServerKey) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const device: Device = { ecdh, auth: randomBytes(16), applicationServerKey, answers: [] }
      const id = `d${++seq}`
      devices.set(id, device)
      return { endpoint: `${origin}/wpush/${id}`, p256dh: b64url(ecdh.getPublicKey()), auth: b64url(device.auth) }
    },
    answer(endpoint, ...answers) {
      const device = devices.get(endpoint.split('/').pop() ?? '')
      if (!device) throw new Error(`no device ${endpoint}`)
      device.answers.push(...answers)
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
