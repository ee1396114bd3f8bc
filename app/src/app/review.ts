import type { SystemSettings } from '@velindra/protocol'
import type { DeviceInfo } from '@/platform/device/definitions'

const BRAND_FIELDS: Record<string, keyof SystemSettings> = {
  xiaomi: 'review_xiaomi',
  huawei: 'review_huawei',
  vivo: 'review_vivo',
  oppo: 'review_oppo',
}

/**
 * The settings with `review_no` resolved for this device: iOS takes `review_no_ios`, the four store
 * brands their own field (a missing field leaves it empty), any other brand keeps `review_no`.
 */
export function resolveReviewNo<T extends Partial<Record<keyof SystemSettings, unknown>>>(
  config: T,
  device: Pick<DeviceInfo, 'brand' | 'system' | 'platform'>,
): T {
  const ios = device.platform === 'ios' || device.system.includes('iOS')
  const field = ios ? 'review_no_ios' : BRAND_FIELDS[device.brand.toLowerCase()]
  if (!field) return { ...config }
  const value = config[field]
  return { ...config, review_no: value === undefined || value === null ? '' : String(value) }
}
