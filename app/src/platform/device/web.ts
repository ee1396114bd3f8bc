import { UnavailableError } from '../errors'
import type { Storage } from '../storage/definitions'
import type { Device, DeviceInfo } from './definitions'

const DEVICE_ID_KEY = 'velindra.deviceId'

// Model names as phones of these makers report them in the user agent.
const BRANDS: Array<[RegExp, string]> = [
  [/^Redmi/i, 'Redmi'],
  [/^(MI |Mi|Xiaomi|M\d{4}[A-Z]\d|\d{4,5}[0-9A-Z]{3,5}[A-Z]$)/, 'Xiaomi'],
  [/^HONOR/i, 'HONOR'],
  [/^(HUAWEI|[A-Z]{3}-[A-Z]{2}\d{2})/, 'HUAWEI'],
  [/^(vivo|V\d{4}[A-Z]{0,2}$)/i, 'vivo'],
  [/^(OPPO|CPH\d{4}|P[A-H][A-Z0-9]{2}\d{2}$)/, 'OPPO'],
  [/^(SM-|Samsung)/i, 'samsung'],
  [/^Pixel/i, 'google'],
]

/** Brand and system from the user agent: the best a browser offers. */
export function readUserAgent(ua: string): Pick<DeviceInfo, 'brand' | 'model' | 'system' | 'platform'> {
  const ios = /iPhone|iPad|iPod/.exec(ua)
  if (ios) {
    const v = /OS (\d+)[_.](\d+)/.exec(ua)
    return { brand: 'Apple', model: ios[0], system: `iOS ${v ? `${v[1]}.${v[2]}` : ''}`.trim(), platform: 'ios' }
  }
  const android = /Android (\d+(?:\.\d+)?)/.exec(ua)
  if (android) {
    const model = /Android [^;)]*;\s*([^;)]+?)(?:\sBuild|\))/.exec(ua)?.[1]?.trim() ?? ''
    const brand = BRANDS.find(([re]) => re.test(model))?.[1] ?? (/MiuiBrowser|XiaoMi/i.test(ua) ? 'Xiaomi' : 'android')
    return { brand, model, system: `Android ${android[1]}`, platform: 'android' }
  }
  return { brand: 'web', model: '', system: 'Web', platform: 'web' }
}

export class WebDevice implements Device {
  constructor(
    private readonly storage: Storage,
    private readonly appVersion: string,
  ) {}

  info(): DeviceInfo {
    let deviceId = this.storage.get<string>(DEVICE_ID_KEY)
    if (!deviceId) {
      deviceId = crypto.randomUUID?.() ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`
      this.storage.set(DEVICE_ID_KEY, deviceId)
    }
    return {
      ...readUserAgent(navigator.userAgent),
      appVersion: this.appVersion,
      // A browser draws its own status bar outside the page.
      statusBarHeight: 0,
      windowHeight: window.innerHeight,
      windowWidth: window.innerWidth,
      screenHeight: window.screen?.height ?? window.innerHeight,
      deviceId,
    }
  }

  getOaid(): Promise<string> {
    return Promise.reject(new UnavailableError('oaid'))
  }

  getImei(): Promise<string> {
    return Promise.reject(new UnavailableError('imei'))
  }

  setVolume(): void {
    // Browsers leave the media volume to the user; players set their own volume instead.
  }

  setAppBadge(count: number): void {
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
    const run = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
    run?.catch(() => undefined)
  }

  async keepScreenOn(on: boolean): Promise<boolean> {
    const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
    if (!nav.wakeLock) return false
    try {
      if (on) this.lock = await nav.wakeLock.request('screen')
      else await this.lock?.release()
      return true
    } catch {
      return false
    }
  }
  private lock: { release(): Promise<void> } | undefined
}
