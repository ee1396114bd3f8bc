import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { isModerator } from '../core/moderation.js'
import { caller, list, num, paging, str } from '../core/operation.js'
import { screenText } from '../core/screening.js'
import { BlockRepository } from './block.repository.js'
import { ModerationService } from './moderation.service.js'
import { NoticeRepository } from './notice.repository.js'
import { NoticeService } from './notice.service.js'
import { PeopleRepository } from './people.repository.js'
import { PeopleService } from './people.service.js'
import { PostRepository } from './post.repository.js'
import { PostService } from './post.service.js'
import { ReplyRepository } from './reply.repository.js'
import { ReplyService } from './reply.service.js'
import './schema.js'

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** Unread square notices, for the message tab's `exPageInfo.count`. */
    notices: { unreadCount(userId: number): Promise<number> }
    /** Addresses blocked by moderators: sign-in refuses them. */
    blocks: { isAddressBlocked(ip: string): Promise<boolean> }
  }
}

interface UploadCheck {
  isOwnUpload(userId: number, url: string): Promise<boolean>
}
interface GreetingCheck {
  hasGreeted(from: number, to: number): Promise<boolean>
  greetedAmong(viewerId: number, ids: number[]): Promise<Set<number> | number[]>
}

/** The square: posts, comments and replies, follows, notices and the moderators' tools. */
export function squareArea(deps: Deps): Area {
  const posts = new PostRepository(deps.db)
  const replies = new ReplyRepository(deps.db)
  const notices = new NoticeService(new NoticeRepository(deps.db), deps.hub, deps.now)
  const screen = (text: string) => {
    const verdict = screenText(text)
    return verdict.ok ? null : `内容${verdict.reason ?? '不符合社区规范'}，请修改后再发`
  }
  const postService = new PostService({
    posts,
    notices,
    now: deps.now,
    screen,
    isOwnUpload: async (userId, url) => {
      // Looked up at call time: the uploads area may be built after this one. Without it no
      // address can be proven to be the user's own, so none is accepted.
      const uploads = (deps.registry as { uploads?: UploadCheck }).uploads
      return uploads ? uploads.isOwnUpload(userId, url) : false
    },
  })
  const replyService = new ReplyService({ posts, replies, notices, now: deps.now, screen })
  const people = new PeopleService({
    people: new PeopleRepository(deps.db),
    notices,
    now: deps.now,
    publicDetail: async (userId) => {
      const users = deps.registry.users
      return users ? users.publicDetail(userId) : null
    },
    hasGreeted: async (from, to) => {
      // Messaging keeps the greetings; until it is built nobody counts as greeted.
      const messaging = (deps.registry as { messaging?: Partial<GreetingCheck> }).messaging
      if (typeof messaging?.hasGreeted === 'function') return messaging.hasGreeted(from, to)
      if (typeof messaging?.greetedAmong === 'function') return new Set(await messaging.greetedAmong(from, [to])).has(to)
      return false
    },
  })
  const moderation = new ModerationService({ blocks: new BlockRepository(deps.db), posts, replies, notices, now: deps.now, isModerator: (id) => isModerator(deps.db, id) })
  deps.registry.notices = notices
  deps.registry.blocks = moderation

  return {
    handlers: {
      recommenddynamic: (ctx) => postService.recommended(ctx.userId, paging(ctx).size, paging(ctx).offset),
      myFloowlist: (ctx) => postService.followed(caller(ctx), paging(ctx).size, paging(ctx).offset),
      nowlist: (ctx) => postService.latest(ctx.userId, paging(ctx).size, paging(ctx).offset),
      dynamicList: (ctx) => postService.ofUser(ctx.userId, str(ctx, 'userId'), paging(ctx).size, paging(ctx).offset),
      dynamicDetail: (ctx) => postService.detail(ctx.userId, num(ctx, 'id')),
      publishdynamic: (ctx) => postService.publish(caller(ctx), str(ctx, 'content'), str(ctx, 'images')),
      dynamicDz: (ctx) => postService.like(caller(ctx), num(ctx, 'id')),
      mynamicdelete: (ctx) => postService.deleteOwn(caller(ctx), num(ctx, 'id')),

      dynamicplList: (ctx) => replyService.page(ctx.userId, num(ctx, 'id'), paging(ctx).size, paging(ctx).offset),
      replypublish: (ctx) => replyService.publish(caller(ctx), num(ctx, 'dynamicId'), str(ctx, 'replyId'), str(ctx, 'content')),
      replyfollow: (ctx) => replyService.like(caller(ctx), num(ctx, 'id'), num(ctx, 'replyId')),

      publishrecommend: (ctx) => people.recommend(ctx.userId),
      publishfollow: (ctx) => people.toggleFollow(caller(ctx), num(ctx, 'id')),
      publishfollows: (ctx) => people.followMany(caller(ctx), list(ctx, 'follows')),
      otherDetail: (ctx) => people.otherDetail(ctx.userId, num(ctx, 'id')),

      dynamicnotice: (ctx) => notices.page(caller(ctx), paging(ctx).size, paging(ctx).offset),
      delnotice: (ctx) => notices.clear(caller(ctx)),

      delDy: (ctx) => moderation.removePost(num(ctx, 'id')),
      replyclear: (ctx) => moderation.removeReply(num(ctx, 'id')),
      userlock: (ctx) => moderation.blockUser(caller(ctx), num(ctx, 'userId')),
      userlockIP: (ctx) => moderation.blockUserAndAddress(caller(ctx), num(ctx, 'userId')),
    },
    userDetail: async (userId) => ({ notice_num: await notices.unreadCount(userId) }),
  }
}
