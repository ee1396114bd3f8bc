import type { AreaLinks } from '../core/registry.js'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { caller, num, pageStart } from '../core/operation.js'
import { need } from '../core/registry.js'
import { Notices } from '../core/kept.js'
import { usesRedis } from '../core/redis.js'
import { BlockRepository } from './blocks.repository.js'
import { BlockService } from './blocks.service.js'
import { detailChanged } from '../users/user-detail.service.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const blocksLinks = { area: 'blocks', offers: ['blocking'], uses: ['matching', 'speedAliases', 'users'] } as const satisfies AreaLinks

/** What other areas ask of blocking: each is one indexed look-up. */
export interface BlockingApi {
  /** Why `from` may not reach `to` ("你已将对方拉黑" / "对方已将你拉黑"), or null. */
  refusal(from: number, to: number): Promise<string | null>
  eitherBlocked(a: number, b: number): Promise<boolean>
  /** The people whose content the viewer does not see, and who do not see the viewer's. */
  hiddenFor(viewerId: number | null): Promise<Set<number>>
  hasBlocked(viewerId: number, otherId: number): Promise<boolean>
}

declare module '../core/registry.js' {
  interface ServiceRegistry {
    blocking: BlockingApi
  }
}

/** Blocking one another (拉黑) and the blacklist page. */
export function blocksArea(deps: Deps): Area {
  const service = new BlockService({
    repo: new BlockRepository(deps.db),
    now: deps.now,
    // Instances sharing the database tell each other of blocks through the hub's Redis.
    keeping: { maxAgeMs: deps.config.standingCacheMs, notices: usesRedis(deps.config) ? new Notices(deps.hub, 'blocks', deps.log) : undefined },
  })
  deps.registry.blocking = service
  return {
    start: () => service.listen(),
    close: async () => service.close(),
    handlers: {
      blockUser: async (ctx) => {
        const asked = num(ctx, 'userId')
        const aliases = need(deps.registry, 'speedAliases')
        const blocked = await aliases.resolve(ctx.userId, asked)
        const face = blocked !== asked ? await aliases.face(caller(ctx), asked) : null
        const answer = await service.block(caller(ctx), blocked, face ? { alias: asked, nickname: face.nickname, avatar: face.avatar } : undefined)
        if (answer.code !== 0) return answer
        // A speed or voice room the two share ends at once rather than at its time.
        await need(deps.registry, 'matching').endRoomBetween(caller(ctx), blocked)
        // Each one's record counts unread notices from people not hidden from them.
        detailChanged(deps.registry, caller(ctx), blocked)
        return answer
      },
      unblockUser: async (ctx) => {
        const other = await need(deps.registry, 'speedAliases').resolve(ctx.userId, num(ctx, 'userId'))
        const answer = await service.unblock(caller(ctx), other)
        if (answer.code === 0) detailChanged(deps.registry, caller(ctx), other)
        return answer
      },
      blacklist: (ctx) => {
        const { size, start } = pageStart(ctx, 50)
        return service.list(caller(ctx), size, start)
      },
    },
  }
}
