import type { AreaLinks } from '../core/registry.js'
import type { Area } from '../core/area.js'
import { blockingOf } from '../blocks/peers.js'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import { caller, num, pageStart, str } from '../core/operation.js'
import { ClipRepository } from './clips.repository.js'
import { ClipService } from './clips.service.js'
import { detailChanged } from '../users/user-detail.service.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const clipsLinks = { area: 'clips', offers: ['clips'], uses: ['blocking', 'settings', 'uploads', 'users'] } as const satisfies AreaLinks

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** Voice clips: review by operators, the seed of demo content. */
    clips: ClipService
  }
}

/** The home tab's voice clips ("night" clips), the user's own clips and their review. */
export function clipsArea(deps: Deps): Area {
  const repository = new ClipRepository(deps.db)
  const service = new ClipService({
    clips: repository,
    now: deps.now,
    changed: (owner) => detailChanged(deps.registry, owner),
    // Looked up at call time: the uploads and settings areas may be built after this one.
    isOwnUpload: (userId, url) => need(deps.registry, 'uploads').isOwnUpload(userId, url, 'audio'),
    autoApprove: async () => Number(await need(deps.registry, 'settings').get('clip_auto_approve')) === 1,
  })
  deps.registry.clips = service
  return {
    usesFile: (file) => repository.namesFile(file),
    handlers: {
      nightlist: async (ctx) => service.list(str(ctx, 'sex'), pageStart(ctx), [...(await blockingOf(deps).hiddenFor(ctx.userId))]),
      submitYy: (ctx) => service.play(num(ctx, 'id'), ctx.userId),
      nightadd: (ctx) => service.add(caller(ctx), str(ctx, 'url'), num(ctx, 'duration')),
      nightMylist: (ctx) => service.mine(caller(ctx), pageStart(ctx)),
      nightdelete: (ctx) => service.remove(caller(ctx), num(ctx, 'id')),
      heartfelt: async (ctx) => service.randomOf(num(ctx, 'userId'), await blockingOf(deps).hiddenFor(ctx.userId)),
    },
    userDetail: async (userId) => ({ heartfelt_count: await service.heartfeltCount(userId) }),
  }
}
