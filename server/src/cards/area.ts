import type { AreaLinks } from '../core/registry.js'
import { auditAppModerator } from '../core/app-moderator.js'
import { detailChanged } from '../users/user-detail.service.js'
import { sizesOfIn } from '../uploads/sizes.js'
import type { Area } from '../core/area.js'
import { blockingOf } from '../blocks/peers.js'
import type { Deps } from '../core/deps.js'
import { caller, list, num, pageStart, str } from '../core/operation.js'
import { need } from '../core/registry.js'
import { CardRepository } from './cards.repository.js'
import { CardService } from './cards.service.js'
import { greetedAmong, isOwnPicture, screenCardText, screenCardTextFully } from './peers.js'
import './schema.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const cardsLinks = {
  area: 'cards',
  offers: ['cards'],
  uses: ['audit', 'blocking', 'heldTexts', 'messaging', 'pictureScreening', 'screening', 'settings', 'speedAliases', 'uploads', 'users'],
} as const satisfies AreaLinks

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** Operators hide a card from every deck; profiles say whether the viewer likes the card photo. */
    cards: Pick<CardService, 'hide' | 'likesPhoto' | 'photoApproved' | 'declarationApproved'>
  }
}

export function cardsArea(deps: Deps): Area {
  const cards = new CardRepository(deps.db)
  const service = new CardService({
    cards,
    ephemeral: deps.ephemeral,
    now: () => deps.now(),
    tipsPic: () => need(deps.registry, 'settings').get('tips_pic'),
    isOnline: (id) => deps.hub.isOnline(id),
    isOwnUpload: (userId, url) => isOwnPicture(deps, userId, url),
    photoHold: {
      holds: (userId, url) => need(deps.registry, 'uploads').holdIfScored(userId, url, need(deps.registry, 'pictureScreening').holds, 'card'),
      withdraw: (userId) => need(deps.registry, 'uploads').withdraw(userId, 'card'),
    },
    greetedAmong: (viewerId, ids) => greetedAmong(deps, viewerId, ids),
    screen: (userId, text) => screenCardText(deps, userId, text),
    screenDeclaration: (userId, text) => screenCardTextFully(deps, userId, text),
    heldDeclarations: {
      hold: (userId, text, word) => need(deps.registry, 'heldTexts').hold(userId, 'declaration', text, word),
      withdraw: (userId) => need(deps.registry, 'heldTexts').withdraw(userId, 'declaration'),
    },
    hiddenFor: (viewerId) => blockingOf(deps).hiddenFor(viewerId),
    sizesOf: sizesOfIn(deps.registry),
    limits: deps.limits,
    changed: (ownerId) => detailChanged(deps.registry, ownerId),
  })
  deps.registry.cards = service
  const audit = auditAppModerator(deps.registry)
  return {
    usesFile: (file) => cards.namesFile(file),
    handlers: {
      order_rand: (ctx) => {
        const { page, size, start } = pageStart(ctx, 50)
        return service.deck({
          viewerId: ctx.userId,
          dealer: `ip:${ctx.ip}`,
          sex: num(ctx, 'sex'),
          isMyLike: num(ctx, 'isMyLike'),
          page,
          size,
          before: start.before,
        })
      },
      photoFabulous: async (ctx) => service.toggleLike(caller(ctx), await need(deps.registry, 'speedAliases').resolve(ctx.userId, num(ctx, 'seeId')), ctx.ip),
      updatePhoto: (ctx) => service.updatePhoto(caller(ctx), str(ctx, 'photo')),
      updateDeclaration: (ctx) => service.updateDeclaration(caller(ctx), str(ctx, 'content')),
      updateTag: (ctx) => service.updateTag(caller(ctx), list(ctx, 'tags')),
      hide_photo: async (ctx) => {
        const owner = await need(deps.registry, 'speedAliases').resolve(ctx.userId, num(ctx, 'userId'))
        const answer = await service.hide(owner)
        if (answer.code === 0) await audit({ moderator: caller(ctx), reason: str(ctx, 'reason') }, 'card.hide', `user:${owner}`)
        return answer
      },
      likeMy: (ctx) => {
        const { size, start } = pageStart(ctx, 50)
        return service.admirers(caller(ctx), size, start)
      },
    },
    userDetail: async (userId) => ({ ext: await service.ext(userId) }),
  }
}
