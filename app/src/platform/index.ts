import type { Audio } from './audio/definitions'
import type { Clipboard } from './clipboard/definitions'
import type { Clock } from './clock/definitions'
import type { Device } from './device/definitions'
import type { Http } from './http/definitions'
import type { Images } from './images/definitions'
import type { Keyboard } from './keyboard/definitions'
import type { Navigation, TabBar } from './navigation/definitions'
import type { Prompts } from './prompts/definitions'
import type { Recorder } from './recorder/definitions'
import type { AppSettings } from './settings/definitions'
import type { SignInServices } from './signin/definitions'
import type { Sockets } from './socket/definitions'
import type { Storage } from './storage/definitions'
import type { System } from './system/definitions'

/**
 * Every facility of the phone the app uses. One record is registered at start-up (the web one in
 * main.ts, a fake one per test); pages and utils reach it through `platform()`.
 * A facility added later extends this interface by declaration merging.
 */
export interface Platform {
  storage: Storage
  http: Http
  sockets: Sockets
  prompts: Prompts
  clock: Clock
  device: Device
  nav: Navigation
  tabBar: TabBar
  clipboard: Clipboard
  images: Images
  keyboard: Keyboard
  audio: Audio
  recorder: Recorder
  system: System
  signIn: SignInServices
  settings: AppSettings
}

let current: Platform | null = null

export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not registered: call setPlatform() at start-up (tests: openPage / createTestApp)')
  return current
}

export { UnavailableError, CancelledError, NotAnImageError, isUnavailable, isCancelled, isNotAnImage, type Handle } from './errors'
export { nowSeconds } from './clock/definitions'
export { TransportError, NETWORK_TIMEOUT_MS } from './http/definitions'
