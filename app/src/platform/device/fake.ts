import { UnavailableError } from '../errors'
import type { Device, DeviceInfo } from './definitions'

export class FakeDevice implements Device {
  info_: DeviceInfo = {
    brand: 'Xiaomi',
    model: 'M2012K11AC',
    system: 'Android 14',
    platform: 'android',
    appVersion: '1.1.3',
    statusBarHeight: 24,
    windowHeight: 812,
    windowWidth: 375,
    screenHeight: 812,
    deviceId: 'fake-device-id',
  }
  oaid: string | null = null
  imei: string | null = null
  appBadge = 0
  volume = 1
  screenOn = false

  constructor(info: Partial<DeviceInfo> = {}) {
    Object.assign(this.info_, info)
  }
  info(): DeviceInfo {
    return { ...this.info_ }
  }
  getOaid(): Promise<string> {
    return this.oaid === null ? Promise.reject(new UnavailableError('oaid')) : Promise.resolve(this.oaid)
  }
  getImei(): Promise<string> {
    return this.imei === null ? Promise.reject(new UnavailableError('imei')) : Promise.resolve(this.imei)
  }
  setVolume(v: number): void {
    this.volume = v
  }
  setAppBadge(count: number): void {
    this.appBadge = count
  }
  async keepScreenOn(on: boolean): Promise<boolean> {
    this.screenOn = on
    return true
  }
}
