import type { AreaLinks } from '../core/registry.js'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import { blockingOf } from '../blocks/peers.js'
import { caller, num } from '../core/operation.js'
import { HomeRepository } from './home.repository.js'
import { HomeService } from './home.service.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const homeLinks = { area: 'home', offers: [], uses: ['blocking', 'messaging', 'users'] } as const satisfies AreaLinks

/** Those of `ids` the user greeted today, so the daily greeting skips them. */
async function greeted(deps: Deps, userId: number, ids: number[], since: number): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  return need(deps.registry, 'messaging').greetedSince(userId, ids, since)
}

/** Home tab: online greeting candidates, the greeting text and the usage counter. */
export function homeArea(deps: Deps): Area {
  const service = new HomeService({
    home: new HomeRepository(deps.db),
    now: deps.now,
    onlineUsers: () => deps.hub.onlineUsers(),
    hiddenFor: (viewerId) => blockingOf(deps).hiddenFor(viewerId),
    greetedSince: (userId, ids, since) => greeted(deps, userId, ids, since),
    cardDeclaration: async (userId) => (await need(deps.registry, 'users').detail(userId))?.ext.declaration ?? '',
    markOnce: (key, ttl) => deps.ephemeral.setIfAbsent(key, '1', ttl),
  })
  return {
    handlers: {
      loadlieuset: (ctx) => service.onlineCandidates(caller(ctx)),
      declaration: (ctx) => service.declaration(caller(ctx)),
      updateStatisticsMd: (ctx) => service.count(num(ctx, 'action'), { userId: ctx.userId, ip: ctx.ip }),
    },
  }
}
