import { generateRequestDetails } from 'web-push'

/** Where one device receives notifications. */
export interface PushTarget {
  id: number
  channel: string
  endpoint: string
  p256dh: string
  auth: string
}

export interface OutgoingPush {
  /** JSON the device's handler reads; encrypted to the device on the way. */
  payload: string
  ttl: number
  urgency: 'very-low' | 'low' | 'normal' | 'high'
  /** A newer push of the same topic replaces an undelivered older one at the push service. */
  topic: string
}

export type DeliveryOutcome =
  | { kind: 'sent' }
  /** The device unsubscribed or the subscription expired: forget it. */
  | { kind: 'gone'; status: number }
  /** Try again later (rate limited, the service down): `afterSeconds` when it said how long. */
  | { kind: 'retry'; status: number; afterSeconds?: number }
  /** Refused for good (a malformed request); trying again would not help. */
  | { kind: 'failed'; status: number }

/**
 * One way of reaching devices. Web Push serves browsers and installed web apps; a wrapped native
 * app would add its vendor's channel here (see docs/push.md) and store its tokens as subscriptions
 * with that channel's name.
 */
export interface PushChannel {
  readonly name: string
  /** Whether an endpoint a device handed in may be sent to (the service only calls known push services). */
  accepts(endpoint: string): boolean
  send(target: PushTarget, push: OutgoingPush): Promise<DeliveryOutcome>
}

export interface VapidKeys {
  publicKey: string
  privateKey: string
  /** "mailto:…" or "https://…": whom a push service contacts about our traffic. */
  subject: string
}

export interface WebPushSettings {
  vapid: VapidKeys
  /**
   * Push services the service will call: a host name allows it and its sub-domains over https;
   * a full origin ("http://127.0.0.1:9000") allows exactly that origin (a local stand-in).
   */
  services: readonly string[]
  timeoutMs: number
}

/** The push services of the browsers people use, by host: anything else could point the service at an internal address. */
export const KNOWN_PUSH_SERVICES = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com']

export function allowedEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  return services.some((entry) => {
    if (entry.includes('://')) return url.origin === new URL(entry).origin
    return url.protocol === 'https:' && url.port === '' && (url.hostname === entry || url.hostname.endsWith(`.${entry}`))
  })
}

function retryAfter(header: string | null): number | undefined {
  if (!header) return undefined
  const seconds = Number(header)
  if (Number.isFinite(seconds)) return Math.max(0, Math.trunc(seconds))
  const at = Date.parse(header)
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000))
}

/** Standard Web Push: the payload encrypted aes128gcm to the device, the request signed with our VAPID key. */
export class WebPushChannel implements PushChannel {
  readonly name = 'webpush'

  constructor(private readonly settings: WebPushSettings) {}

  accepts(endpoint: string): boolean {
    return allowedEndpoint(endpoint, this.settings.services)
  }

  async send(target: PushTarget, push: OutgoingPush): Promise<DeliveryOutcome> {
    if (!this.accepts(target.endpoint)) return { kind: 'gone', status: 0 }
    let request: { method: string; headers: Record<string, string | number>; body: Buffer; endpoint: string }
    try {
      request = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, push.payload, {
        vapidDetails: this.settings.vapid,
        TTL: push.ttl,
        urgency: push.urgency,
        topic: push.topic,
        contentEncoding: 'aes128gcm',
      })
    } catch {
      // Keys nothing can be encrypted to: the subscription can never be served.
      return { kind: 'gone', status: 0 }
    }
    let res: Response
    try {
      res = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      })
    } catch {
      return { kind: 'retry', status: 0 }
    }
    await res.body?.cancel().catch(() => undefined)
    if (res.status >= 200 && res.status < 300) return { kind: 'sent' }
    if (res.status === 404 || res.status === 410) return { kind: 'gone', status: res.status }
    if (res.status === 429 || res.status >= 500) return { kind: 'retry', status: res.status, afterSeconds: retryAfter(res.headers.get('retry-after')) }
    return { kind: 'failed', status: res.status }
  }
}
