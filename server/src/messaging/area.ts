import type { AreaLinks } from '../core/registry.js'
import { sizesOfIn } from '../uploads/sizes.js'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import { caller, list, num, pageStart, str } from '../core/operation.js'
import { blockingOf } from '../blocks/peers.js'
import { messagingApi } from './api.js'
import { GreetingService } from './greeting.service.js'
import { MessagingRepository } from './messaging.repository.js'
import { MessagingService } from './messaging.service.js'
import { ConversationPresence } from './presence.js'
import { PartnerPresence } from './partner-presence.js'
import { detailChanged, detailChangedForEveryone } from '../users/user-detail.service.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const messagingLinks = {
  area: 'messaging',
  offers: ['messaging'],
  uses: ['bans', 'blocking', 'notices', 'notifications', 'pictureScreening', 'scamWatch', 'screening', 'uploads', 'users'],
} as const satisfies AreaLinks

declare module '../config.js' {
  interface Config {
    /** Milliseconds a person may be gone before the partners with the chat open see "离线". @default 3000 */
    presenceGraceMs?: number
  }
}

/** One-to-one chat, the conversation list, greetings, service news and the system account's messages. */
export function messagingArea(deps: Deps): Area {
  const repo = new MessagingRepository(deps.db)
  const blocking = blockingOf(deps)
  const presence = new ConversationPresence(deps.ephemeral, deps.hub)
  const partnerPresence = new PartnerPresence({
    hub: deps.hub,
    presence,
    eitherBlocked: blocking.eitherBlocked,
    log: deps.log,
    graceMs: deps.config.presenceGraceMs,
  })
  const groups = deps.metrics.histogram('velindra_message_group_size', 'Chat messages stored by one commit', [], [1, 2, 4, 8, 16, 32, 64, 128, 256])
  const messaging = new MessagingService({
    groupCommitted: (size) => groups.observe(size),
    repo,
    hub: deps.hub,
    presence,
    now: deps.now,
    log: deps.log,
    // Looked up at call time: the square may be built after this area.
    unreadNotices: (userId) => need(deps.registry, 'notices').unreadCount(userId),
    refusal: blocking.refusal,
    isOwnUpload: (userId, url, kind) => need(deps.registry, 'uploads').isOwnUpload(userId, url, kind),
    changed: (userId) => detailChanged(deps.registry, userId),
    changedForEveryone: () => detailChangedForEveryone(deps.registry),
    limits: deps.limits,
    sizesOf: sizesOfIn(deps.registry),
    wroteToSystem: (from, messageId) => need(deps.registry, 'bans').noteAppeal(from, messageId),
    screen: (text, senderId) => need(deps.registry, 'screening').check(text, 'chat', senderId),
    notifications: () => deps.registry.notifications,
    sent: (message) => need(deps.registry, 'scamWatch').noteSent(message),
    async pictureBlurred(senderId, url) {
      return need(deps.registry, 'pictureScreening').blurs(await need(deps.registry, 'uploads').scoreOf(senderId, url))
    },
  })
  const greetings = new GreetingService({ repo, messaging, claims: deps.ephemeral, now: deps.now, blocking, limits: deps.limits })
  deps.registry.messaging = messagingApi(messaging, repo)

  return {
    usesFile: (file) => repo.namesFile(file),
    handlers: {
      expandload: (ctx) => {
        const { size, start } = pageStart(ctx)
        return messaging.list(caller(ctx), size, start)
      },
      load_message: (ctx) => {
        const { page, size, start } = pageStart(ctx)
        return messaging.history(caller(ctx), num(ctx, 'friendId'), page, size, start)
      },
      contmessage: (ctx) => {
        const { size, start } = pageStart(ctx)
        return messaging.news(caller(ctx), size, start)
      },
      expandmessage: (ctx) => messaging.send(caller(ctx), num(ctx, 'userId'), str(ctx, 'content'), num(ctx, 'category'), ctx.ip, str(ctx, 'sendKey')),
      sendMedia: (ctx) =>
        messaging.sendMedia(caller(ctx), num(ctx, 'userId'), num(ctx, 'category'), str(ctx, 'url'), num(ctx, 'duration'), ctx.ip, str(ctx, 'sendKey')),
      readState: (ctx) => messaging.readState(caller(ctx), num(ctx, 'friendId')),
      expandput: (ctx) => messaging.enter(caller(ctx), num(ctx, 'friendId'), num(ctx, 'reads') === 1),
      expandquit: (ctx) => messaging.leave(caller(ctx)),
      deleteOne: (ctx) => messaging.deleteOne(caller(ctx), num(ctx, 'friendId')),
      deleteAll: (ctx) => messaging.deleteAll(caller(ctx)),
      sayHello: (ctx) => greetings.sayHello(caller(ctx), num(ctx, 'friendId'), ctx.ip),
      submitdzh: (ctx) => greetings.batch(caller(ctx), list(ctx, 'friends'), str(ctx, 'content'), ctx.ip),
    },
    async userDetail(userId) {
      await messaging.ensureWelcome(userId)
      return { message_count: await messaging.unreadCount(userId) }
    },
    start() {
      partnerPresence.start()
      return Promise.resolve()
    },
    close() {
      partnerPresence.stop()
      return Promise.resolve()
    },
  }
}
