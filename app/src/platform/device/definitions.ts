export interface DeviceInfo {
  /** As the device reports it (letter case kept), e.g. "Xiaomi", "Apple". */
  brand: string
  model: string
  /** Operating system name and version, e.g. "Android 14", "iOS 17.4". */
  system: string
  /** "android", "ios" or "web". */
  platform: string
  /** The app's own version text, e.g. "1.1.3". */
  appVersion: string
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  screenHeight: number
  /** A unique id of this installation, stable across restarts. */
  deviceId: string
}

export interface Device {
  info(): DeviceInfo
  /** The advertising id; rejects with UnavailableError where the device has none. */
  getOaid(): Promise<string>
  /** The IMEI; rejects with UnavailableError where it cannot be read. */
  getImei(): Promise<string>
  /** Media volume 0..1; a no-op where the device does not allow it. */
  setVolume(volume: number): void
  /** The app icon badge number (0 clears it). */
  setAppBadge(count: number): void
  /** Keeps the screen on (rooms and calls); resolves false where unsupported. */
  keepScreenOn(on: boolean): Promise<boolean>
}
