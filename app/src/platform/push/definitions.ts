/**
 * Whether this browser can receive notifications while the app is closed:
 * `install` is an iPhone or iPad browser, which can once the app is added to the home screen.
 */
export type PushSupport = 'supported' | 'install' | 'unsupported'

export type PushPermission = 'granted' | 'denied' | 'default'

/** What the service needs to reach this device: the push service's address and the keys to encrypt to it. */
export interface DeviceSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/** The browser's Push API and the notifications it shows, behind one facility. */
export interface PushFacility {
  support(): PushSupport
  permission(): PushPermission
  /** Asks the permission (the browser's own prompt) when it was never answered; answers the outcome. */
  requestPermission(): Promise<PushPermission>
  /**
   * This device's subscription for `publicKey`, made now if there is none or it was made with
   * another key. Rejects with UnavailableError when the browser cannot subscribe.
   */
  subscribe(publicKey: string): Promise<DeviceSubscription>
  /** Ends this device's subscription, if any. */
  unsubscribe(): Promise<void>
  /** Minutes east of UTC the phone keeps (China: 480), for quiet hours in its own time. */
  timeZoneOffset(): number
  /** Hears a tapped notification asking the open app to show a page (an app route with its query). */
  onOpen(handler: (route: string) => void): () => void
}

declare module '../index' {
  interface Platform {
    push: PushFacility
  }
}
