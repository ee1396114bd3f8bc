import { UnavailableError } from '../errors'
import type { DeviceSubscription, PushFacility, PushPermission, PushSupport } from './definitions'

/** The push facility of tests: the browser's answers are set by the test, and what the page did is kept. */
export class FakePush implements PushFacility {
  supportIs: PushSupport = 'supported'
  permissionIs: PushPermission = 'default'
  /** What the browser's own prompt answers. */
  promptAnswers: PushPermission = 'granted'
  prompts = 0
  /** The subscription and the key it was made with; null while there is none. */
  subscription: (DeviceSubscription & { key: string }) | null = null
  /** Set to make subscribing fail, as a browser without a reachable push service does. */
  failSubscribe = false
  offset = 480
  private readonly openers = new Set<(route: string) => void>()

  support(): PushSupport {
    return this.supportIs
  }

  permission(): PushPermission {
    return this.permissionIs
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.permissionIs === 'default') {
      this.prompts++
      this.permissionIs = this.promptAnswers
    }
    return this.permissionIs
  }

  async subscribe(publicKey: string): Promise<DeviceSubscription> {
    if (this.supportIs !== 'supported' || this.permissionIs !== 'granted' || this.failSubscribe) throw new UnavailableError('push')
    if (this.subscription?.key !== publicKey) {
      this.subscription = { endpoint: `https://fcm.googleapis.com/fcm/send/fake-${publicKey.slice(0, 8)}`, p256dh: 'BPk', auth: 'YXV0aA', key: publicKey }
    }
    const { key: _key, ...device } = this.subscription
    return device
  }

  async unsubscribe(): Promise<void> {
    this.subscription = null
  }

  timeZoneOffset(): number {
    return this.offset
  }

  onOpen(handler: (route: string) => void): () => void {
    this.openers.add(handler)
    return () => void this.openers.delete(handler)
  }

  /** A notification tapped while the app is open. */
  tap(route: string): void {
    for (const handler of [...this.openers]) handler(route)
  }
}
