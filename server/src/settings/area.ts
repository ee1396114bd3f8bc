import { ok } from '@velindra/protocol'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { SettingsRepository } from './settings.repository.js'
import { SettingsService } from './settings.service.js'

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** Read the system settings (`kuolie_time`, `off_time`, `openid_list`, …) from any area. */
    settings: SettingsService
  }
}

export function settingsArea(deps: Deps): Area {
  const service = new SettingsService(new SettingsRepository(deps.db))
  deps.registry.settings = service
  return {
    handlers: {
      settings: async () => ok(await service.all()),
    },
    start: () => service.seed(),
  }
}
