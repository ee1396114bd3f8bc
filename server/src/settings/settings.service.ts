import type { SystemSettings } from '@velindra/protocol'
import type { SettingsRepository } from './settings.repository.js'
import { isSettingName, parseSettingValue, settingDefaults, type SettingName } from './defaults.js'

/** The system settings record, stored one row per setting as JSON text. */
export class SettingsService {
  /** `changed` hears of every setting written (the user detail shows some of them). */
  constructor(
    private readonly repo: SettingsRepository,
    private readonly changed: () => void = () => undefined,
  ) {}

  /** Fills in every setting a fresh database lacks (also those added by a newer version). */
  async seed(): Promise<void> {
    await this.repo.putIfMissing(Object.entries(settingDefaults).map(([name, value]) => ({ name, value: JSON.stringify(value) })))
  }

  /** The whole record; a stored value that no longer parses falls back to its default. */
  async all(): Promise<SystemSettings> {
    const record: SystemSettings = { ...settingDefaults }
    for (const row of await this.repo.all()) {
      if (!isSettingName(row.name)) continue
      const value = decode(row.value)
      if (value !== undefined) (record as Record<string, unknown>)[row.name] = value
    }
    return record
  }

  /**
   * The record as the app gets it. The moderators' list would name every moderator to anyone
   * who asks: the app only checks whether its own openId is in it, so each caller sees at most
   * itself there.
   */
  async forApp(callerOpenId: string | null): Promise<SystemSettings> {
    const record = await this.all()
    const listed = Array.isArray(record.openid_list) && callerOpenId !== null && record.openid_list.includes(callerOpenId)
    return { ...record, openid_list: listed ? [callerOpenId] : [] }
  }

  async get<K extends SettingName>(name: K): Promise<SystemSettings[K]> {
    const stored = await this.repo.get(name)
    const value = stored === undefined ? undefined : decode(stored)
    return (value ?? settingDefaults[name]) as SystemSettings[K]
  }

  /** Sets one setting from an operator's text; answers an error text when it does not fit. */
  async setFromText(name: string, text: string): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    if (!isSettingName(name)) return { ok: false, error: `unknown setting ${name}` }
    const parsed = parseSettingValue(name, text)
    if ('error' in parsed) return { ok: false, error: parsed.error }
    await this.repo.put(name, JSON.stringify(parsed.value))
    this.changed()
    return { ok: true, value: parsed.value }
  }

  /** Adds or removes one text of a list setting (a moderator's openId in `openid_list`). */
  async toggleListItem(name: SettingName, item: string, on: boolean): Promise<string[]> {
    const current = await this.get(name)
    if (!Array.isArray(current)) throw new Error(`${name} is not a list`)
    const list = current.filter((v): v is string => typeof v === 'string' && v !== item)
    if (on) list.push(item)
    await this.repo.put(name, JSON.stringify(list))
    this.changed()
    return list
  }

  async reset(name: SettingName): Promise<unknown> {
    await this.repo.put(name, JSON.stringify(settingDefaults[name]))
    this.changed()
    return settingDefaults[name]
  }
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}
