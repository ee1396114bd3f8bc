import { configStore, hasConfig, type StoredSettings, configWriter } from '@/app/stores'
import { resolveReviewNo } from '@/app/review'
import { platform } from '@/platform'
import { api } from '@/utils/api'

/**
 * The settings, fetched here only when the home page has not (the app was opened at this page's
 * address, or reloaded on it). Stored as the home page stores them: tag suggestions as entries.
 */
export async function ensureConfig(): Promise<StoredSettings> {
  if (hasConfig()) return configStore.allConfig
  try {
    const res = await api.settings()
    if (res.data.code === 0 && res.data.param && !hasConfig()) {
      const raw = res.data.param
      const entries = (list: unknown) => (Array.isArray(list) ? list.map((title) => ({ title: String(title), select: 0 })) : [])
      configWriter.allConfig = resolveReviewNo({ ...raw, tips_male: entries(raw.tips_male), tips_female: entries(raw.tips_female) }, platform().device.info())
    }
  } catch {
    // without settings the pages fall back to their own defaults
  }
  return configStore.allConfig
}
