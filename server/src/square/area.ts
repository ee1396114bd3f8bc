import type { AreaLinks } from '../core/registry.js'
import { auditAppModerator } from '../core/app-moderator.js'
import { sizesOfIn } from '../uploads/sizes.js'
import type { Area } from '../core/area.js'
import { blockingOf } from '../blocks/peers.js'
import type { Deps } from '../core/deps.js'
import { banAccount } from '../account/ban.js'
import { BanRepository } from '../account/ban.repository.js'
import { isModerator } from '../account/moderation.js'
import { need } from '../core/registry.js'
import { UserRepository } from '../users/user.repository.js'
import { caller, keyArg, list, num, pageStart, paging, str } from '../core/operation.js'
import { BlockRepository } from './block.repository.js'
import { ModerationService } from './moderation.service.js'
import { NoticeRepository } from './notice.repository.js'
import { NoticeService } from './notice.service.js'
import { detailChanged, standingChanged } from '../users/user-detail.service.js'
import { PeopleRepository } from './people.repository.js'
import { PeopleService } from './people.service.js'
import { PostRepository } from './post.repository.js'
import { PostService } from './post.service.js'
import { ReplyRepository } from './reply.repository.js'
import { ReplyService } from './reply.service.js'
import './schema.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const squareLinks = {
  area: 'square',
  offers: ['blocks', 'heldReplies', 'notices', 'squareItems', 'squareModeration'],
  uses: [
    'audit',
    'blocking',
    'cards',
    'clips',
    'heldTexts',
    'messaging',
    'notifications',
    'pictureScreening',
    'screening',
    'settings',
    'speedAliases',
    'standing',
    'uploads',
    'users',
  ],
} as const satisfies AreaLinks

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** Unread square notices, for the message tab's `exPageInfo.count`. */
    notices: { unreadCount(userId: number): Promise<number> }
    /** Addresses blocked by moderators: sign-in refuses them. */
    blocks: { isAddressBlocked(ip: string): Promise<boolean> }
    /** Removal of posts, comments and replies, by app moderators and console operators alike. */
    squareModeration: Pick<ModerationService, 'removePost' | 'removeReply' | 'releasePost' | 'heldPostsWith'>
    /** A post or a comment/reply as a report carries it to the operators, or null when gone. */
    /** Held comments and replies an operator lets through join their thread through this. */
    heldReplies: Pick<ReplyService, 'releaseHeld'>
    squareItems: { reportable(kind: 'post' | 'reply', id: number): Promise<{ ownerId: number; snapshot: Record<string, unknown> } | null> }
  }
}

/** The square: posts, comments and replies, follows, notices and the moderators' tools. */
export function squareArea(deps: Deps): Area {
  const posts = new PostRepository(deps.db)
  const blocking = blockingOf(deps)
  const replies = new ReplyRepository(deps.db)
  const notices = new NoticeService(
    new NoticeRepository(deps.db),
    deps.hub,
    deps.now,
    (owner) => detailChanged(deps.registry, owner),
    () => deps.registry.notifications,
  )
  const screen = (text: string, userId: number, surface: 'post' | 'comment') => need(deps.registry, 'screening').check(text, surface, userId)
  const removePictures = async (post: { user_id: number; images: string }) => {
    const urls = String(post.images ?? '')
      .split('|')
      .map((u) => u.trim())
      .filter(Boolean)
    if (urls.length === 0) return
    // The post is gone either way; a store that fails now leaves files, not a half-removed post.
    await need(deps.registry, 'uploads')
      .removeFiles(post.user_id, urls)
      .catch((error: unknown) => deps.log.warn({ err: error }, 'pictures of a removed post stay in the store'))
  }
  const postService = new PostService({
    removePictures,
    sizesOf: sizesOfIn(deps.registry),
    posts,
    notices,
    now: deps.now,
    screen,
    hiddenFor: blocking.hiddenFor,
    // Looked up at call time: the uploads area may be built after this one.
    isOwnUpload: (userId, url) => need(deps.registry, 'uploads').isOwnUpload(userId, url),
    async picturesHeld(userId, urls) {
      const uploads = need(deps.registry, 'uploads')
      const holds = need(deps.registry, 'pictureScreening').holds
      // Every picture of the post is asked, so each one that must wait is in the queue.
      const held = await Promise.all(urls.map((url) => uploads.holdIfScored(userId, url, holds)))
      return held.includes(true)
    },
    limits: deps.limits,
  })
  const replyService = new ReplyService({
    posts,
    replies,
    notices,
    now: deps.now,
    screen,
    hiddenFor: blocking.hiddenFor,
    limits: deps.limits,
    // Looked up at call time: the screening area may be built after this one.
    held: {
      holdReply: (...args) => need(deps.registry, 'heldTexts').holdReply(...args),
      waitingReplies: (userId, dynamicId) => need(deps.registry, 'heldTexts').waitingReplies(userId, dynamicId),
    },
  })
  const people = new PeopleService({
    people: new PeopleRepository(deps.db),
    blocking,
    notices,
    now: deps.now,
    publicDetail: (userId) => need(deps.registry, 'users').publicDetail(userId),
    hasGreeted: (from, to) => need(deps.registry, 'messaging').hasGreeted(from, to),
    likesPhoto: (viewer, owner) => need(deps.registry, 'cards').likesPhoto(viewer, owner),
    speedFace: (viewer, alias) => need(deps.registry, 'speedAliases').face(viewer, alias),
    limits: deps.limits,
  })
  const users = new UserRepository(deps.db)
  const moderation = new ModerationService({
    blocks: new BlockRepository(deps.db),
    posts,
    replies,
    notices,
    now: deps.now,
    isModerator: (id) => isModerator(users, need(deps.registry, 'settings'), id),
    removePictures,
    audit: auditAppModerator(deps.registry),
    ban: async (userId, until) => {
      const result = await banAccount(users, deps.hub, userId, until, deps.now(), (id) => standingChanged(deps.registry, id), {
        bans: new BanRepository(deps.db),
      })
      if (!result.ok) throw new Error(result.message)
    },
  })
  deps.registry.notices = notices
  deps.registry.squareItems = {
    async reportable(kind, id) {
      if (kind === 'post') {
        const post = await posts.find(id)
        return post
          ? { ownerId: post.user_id, snapshot: { id: post.id, content: post.content, images: post.images, create_time: Number(post.create_time) } }
          : null
      }
      const reply = await replies.find(id)
      return reply
        ? { ownerId: reply.user_id, snapshot: { id: reply.id, dynamicId: reply.dynamic_id, content: reply.content, create_time: Number(reply.create_time) } }
        : null
    },
  }
  deps.registry.blocks = moderation
  deps.registry.squareModeration = moderation
  deps.registry.heldReplies = replyService

  return {
    usesFile: (file) => posts.namesFile(file),
    handlers: {
      recommenddynamic: (ctx) => postService.recommended(ctx.userId, paging(ctx).size, paging(ctx).offset, str(ctx, 'cursor')),
      myFloowlist: (ctx) => postService.followed(caller(ctx), pageStart(ctx).size, pageStart(ctx).start),
      nowlist: (ctx) => postService.latest(ctx.userId, pageStart(ctx).size, pageStart(ctx).start),
      dynamicList: (ctx) => postService.ofUser(ctx.userId, str(ctx, 'userId'), pageStart(ctx).size, pageStart(ctx).start),
      dynamicDetail: (ctx) => postService.detail(ctx.userId, num(ctx, 'id')),
      publishdynamic: (ctx) => postService.publish(caller(ctx), str(ctx, 'content'), str(ctx, 'images'), ctx.ip, str(ctx, 'sendKey')),
      dynamicDz: (ctx) => postService.like(caller(ctx), num(ctx, 'id'), ctx.ip),
      mynamicdelete: (ctx) => postService.deleteOwn(caller(ctx), num(ctx, 'id')),

      dynamicplList: (ctx) => replyService.page(ctx.userId, num(ctx, 'id'), paging(ctx).size, { offset: paging(ctx).offset, after: keyArg(ctx, 'after') }),
      replypublish: (ctx) => replyService.publish(caller(ctx), num(ctx, 'dynamicId'), str(ctx, 'replyId'), str(ctx, 'content'), ctx.ip),
      replydelete: (ctx) => replyService.deleteOwn(caller(ctx), num(ctx, 'id')),
      replyfollow: (ctx) => replyService.like(caller(ctx), num(ctx, 'id'), num(ctx, 'replyId'), ctx.ip),

      publishrecommend: (ctx) => people.recommend(ctx.userId),
      publishfollow: (ctx) => people.toggleFollow(caller(ctx), num(ctx, 'id'), ctx.ip),
      publishfollows: (ctx) => people.followMany(caller(ctx), list(ctx, 'follows'), ctx.ip),
      otherDetail: (ctx) => people.otherDetail(ctx.userId, num(ctx, 'id'), ctx.ip),

      dynamicnotice: async (ctx) => notices.page(caller(ctx), pageStart(ctx).size, pageStart(ctx).start, [...(await blocking.hiddenFor(caller(ctx)))]),
      delnotice: (ctx) => notices.clear(caller(ctx)),

      delDy: (ctx) => moderation.removePost(num(ctx, 'id'), { moderator: caller(ctx), reason: str(ctx, 'reason') }),
      replyclear: (ctx) => moderation.removeReply(num(ctx, 'id'), { moderator: caller(ctx), reason: str(ctx, 'reason') }),
      userlock: (ctx) => moderation.blockUser({ moderator: caller(ctx), reason: str(ctx, 'reason') }, num(ctx, 'userId')),
      userlockIP: (ctx) => moderation.blockUserAndAddress({ moderator: caller(ctx), reason: str(ctx, 'reason') }, num(ctx, 'userId')),
    },
    userDetail: async (userId) => ({ notice_num: await notices.unreadCount(userId, [...(await blocking.hiddenFor(userId))]) }),
  }
}
