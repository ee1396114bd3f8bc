/*
 * Wraps the browser's Push API, notification permission and service worker messages as the push
 * facility. Subscribing checks support and permission, finds the worker's registration, then
 * reuses a subscription made with the same key or replaces it. Keys travel as base64url text
 * outside and as bytes inside, so the two converters sit between the browser and the rest. No
 * subscription is kept here: the browser is asked afresh each time.
 */
import { UnavailableError } from '../errors'
import type { DeviceSubscription, PushFacility, PushPermission, PushSupport } from './definitions'

/** The message the worker sends an open app when a notification is tapped. */
export const OPEN_MESSAGE = 'velindra:open'

/**
 * `atob` expects the standard alphabet, and the padding is restored first: 87 characters leave a
 * remainder of 3 and get one '=', while 88 get none.
 */
const fromBase64Url = (text: string): ArrayBuffer => {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0)).buffer as ArrayBuffer
}

const toBase64Url = (buffer: ArrayBuffer | null): string => {
  if (!buffer) return ''
  let text = ''
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/**
 * Compares in text form, so `publicKey` must be unpadded base64url to match. A subscription that
 * exposes no key counts as different and gets replaced.
 */
function sameKey(subscription: PushSubscription, publicKey: string): boolean {
  const key = subscription.options?.applicationServerKey
  return key ? toBase64Url(key) === publicKey : false
}

function record(subscription: PushSubscription): DeviceSubscription {
  return { endpoint: subscription.endpoint, p256dh: toBase64Url(subscription.getKey('p256dh')), auth: toBase64Url(subscription.getKey('auth')) }
}

export class WebPush implements PushFacility {
  constructor(private readonly win: Window = window) {}

  /**
   * The APIs are tested before the device, so an iOS app that has them is 'supported', not
   * 'install'. An iPad reporting itself as MacIntel is recognised by its touch points.
   */
  support(): PushSupport {
    const nav = this.win.navigator
    if ('serviceWorker' in nav && 'PushManager' in this.win && typeof Notification !== 'undefined') return 'supported'
    // iOS offers Web Push only to an app opened from the home screen.
    const ios = /iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1)
    return ios ? 'install' : 'unsupported'
  }

  permission(): PushPermission {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied'
    try {
      return await Notification.requestPermission()
    } catch {
      // If the request itself fails, the permission as it currently stands is the answer.
      return Notification.permission
    }
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    // Not `ready`: with no worker (a development build) it never settles.
    const registration = await this.win.navigator.serviceWorker?.getRegistration()
    if (!registration) throw new UnavailableError('push')
    return registration
  }

  /**
   * Never prompts: permission must already be granted, so `requestPermission` comes first.
   */
  async subscribe(publicKey: string): Promise<DeviceSubscription> {
    if (this.support() !== 'supported' || this.permission() !== 'granted') throw new UnavailableError('push')
    const registration = await this.registration()
    const current = await registration.pushManager.getSubscription()
    if (current && sameKey(current, publicKey)) return record(current)
    // Made with a key the service no longer signs with: the push service would refuse every push.
    if (current) await current.unsubscribe().catch(() => false)
    // Reached even when dropping the old subscription failed; a refusal here becomes the one error
    // type callers expect.
    try {
      return record(await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(publicKey) }))
    } catch {
      throw new UnavailableError('push')
    }
  }

  /**
   * Each lookup failure turns into "nothing there", so this resolves quietly without a worker or a
   * subscription.
   */
  async unsubscribe(): Promise<void> {
    const registration = await this.win.navigator.serviceWorker?.getRegistration().catch(() => undefined)
    const current = await registration?.pushManager.getSubscription().catch(() => null)
    await current?.unsubscribe().catch(() => false)
  }

  timeZoneOffset(): number {
    // `getTimezoneOffset` counts minutes from local time to UTC, the opposite sign: China gives
    // -480, returned as 480.
    return -new Date().getTimezoneOffset()
  }

  onOpen(handler: (route: string) => void): () => void {
    const worker = this.win.navigator.serviceWorker
    if (!worker) return () => undefined
    const listener = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown } | null
      // Other worker messages are ignored, as are addresses outside '/pages/', so the handler
      // receives only strings with that prefix.
      if (data?.type === OPEN_MESSAGE && typeof data.url === 'string' && data.url.startsWith('/pages/')) handler(data.url)
    }
    worker.addEventListener('message', listener)
    return () => worker.removeEventListener('message', listener)
  }
}
