import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { caller, num } from '../core/operation.js'
import { HomeRepository } from './home.repository.js'
import { HomeService } from './home.service.js'

/**
 * What the messaging area may offer so the daily greeting skips people already greeted:
 * `greetedSince` (greeted at or after a moment) or, failing that, `greetedAmong` (ever greeted,
 * which leaves out at least everyone greeted today). Without either nobody is marked.
 */
interface GreetingsPeer {
  greetedSince?: (userId: number, ids: number[], since: number) => Promise<Set<number> | number[]>
  greetedAmong?: (userId: number, ids: number[]) => Promise<Set<number> | number[]>
}

async function greeted(deps: Deps, userId: number, ids: number[], since: number): Promise<Set<number>> {
  const messaging = (deps.registry as Record<string, unknown>).messaging as GreetingsPeer | undefined
  if (ids.length === 0 || !messaging) return new Set()
  if (typeof messaging.greetedSince === 'function') return new Set(await messaging.greetedSince(userId, ids, since))
  if (typeof messaging.greetedAmong === 'function') return new Set(await messaging.greetedAmong(userId, ids))
  return new Set()
}

/** Home tab: online greeting candidates, the greeting text and the usage counter. */
export function homeArea(deps: Deps): Area {
  const service = new HomeService({
    home: new HomeRepository(deps.db),
    now: deps.now,
    onlineUsers: () => deps.hub.onlineUsers(),
    greetedSince: (userId, ids, since) => greeted(deps, userId, ids, since),
    cardDeclaration: async (userId) => {
      const detail = await deps.registry.users?.detail(userId)
      return detail?.ext?.declaration ?? ''
    },
  })
  return {
    handlers: {
      loadlieuset: (ctx) => service.onlineCandidates(caller(ctx)),
      declaration: (ctx) => service.declaration(caller(ctx)),
      updateStatisticsMd: (ctx) => service.count(num(ctx, 'action')),
    },
  }
}
