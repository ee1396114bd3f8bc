import type { AreaLinks } from '../core/registry.js'
import { ok } from '@velindra/protocol'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { SettingsRepository } from './settings.repository.js'
import { SettingsService } from './settings.service.js'
import { UserRepository } from '../users/user.repository.js'
import { detailChangedForEveryone } from '../users/user-detail.service.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const settingsLinks = { area: 'settings', offers: ['settings'], uses: ['users'] } as const satisfies AreaLinks

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** Read the system settings (`kuolie_time`, `off_time`, `openid_list`, …) from any area. */
    settings: SettingsService
  }
}

export function settingsArea(deps: Deps): Area {
  const service = new SettingsService(new SettingsRepository(deps.db), () => detailChangedForEveryone(deps.registry))
  deps.registry.settings = service
  const users = new UserRepository(deps.db)
  return {
    handlers: {
      settings: async (ctx) => ok(await service.forApp(ctx.userId !== null ? ((await users.standing(ctx.userId))?.open_id ?? null) : null)),
    },
    start: () => service.seed(),
  }
}
