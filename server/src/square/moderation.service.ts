import { Code, fail, ok, SERVICE_ACCOUNT_ID, SYSTEM_ACCOUNT_ID, type Envelope, type AnswerEnvelope } from '@velindra/protocol'
import type { AppModerator } from '../core/app-moderator.js'
import type { BlockRepository } from './block.repository.js'
import type { NoticeService } from './notice.service.js'
import type { PostRepository } from './post.repository.js'
import type { ReplyRepository } from './reply.repository.js'

/**
 * The words a notice is about, cut short enough for a notice line, so the author knows which
 * they were; nothing for a picture-only post.
 */
export function quoted(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  if (chars.length === 0) return ''
  return chars.length > QUOTED_CHARS ? `「${chars.slice(0, QUOTED_CHARS).join('')}…」` : `「${chars.join('')}」`
}
const QUOTED_CHARS = 20

/** How long a moderator's block lasts, for the account and for its address. */
export const BLOCK_SECONDS = 30 * 86400

export interface ModerationDeps {
  blocks: BlockRepository
  posts: PostRepository
  replies: ReplyRepository
  notices: NoticeService
  now: () => number
  isModerator: (userId: number) => Promise<boolean>
  /** The account area's ban. */
  ban: (userId: number, until: number) => Promise<void>
  /** Deletes a removed post's pictures from the file store. */
  removePictures: (post: { user_id: number; images: string }) => Promise<void>
  /** Writes a moderator's action through the app to the audit trail. */
  audit: (by: AppModerator, action: string, target: string, detail?: Record<string, unknown>) => Promise<void>
}

/**
 * The moderators' tools. Access is checked before these run (the operations are `moderator`
 * rows); the rules here keep a moderator from blocking the fixed accounts, themselves or a peer.
 * What a moderator does through the app (`by`) goes to the audit trail; the console calls the
 * same removals and writes its own entry.
 */
export class ModerationService {
  constructor(private readonly d: ModerationDeps) {}

  async removePost(id: number, by?: AppModerator): Promise<AnswerEnvelope<'delDy'>> {
    const post = await this.d.posts.find(id)
    if (!post) return fail(Code.notFound, '动态不存在或已被删除')
    await this.d.posts.remove(id)
    await this.d.removePictures(post)
    await this.d.notices.fromService(post.user_id, `你的动态${quoted(post.content)}因违反社区规范已被删除`)
    if (by) await this.d.audit(by, 'post.remove', `post:${id}`, { user: post.user_id, content: post.content.slice(0, 200) })
    return ok(null, { message: '删除成功' })
  }

  /** The author's held posts that show the picture: what a decision on the picture decides. */
  heldPostsWith(userId: number, url: string): Promise<number[]> {
    return this.d.posts.heldWith(userId, url)
  }

  /** A held post an operator found fine: it shows from now on. */
  async releasePost(id: number): Promise<boolean> {
    return this.d.posts.release(id)
  }

  async removeReply(id: number, by?: AppModerator): Promise<AnswerEnvelope<'replyclear'>> {
    const reply = await this.d.replies.find(id)
    if (!reply) return fail(Code.notFound, '评论不存在或已被删除')
    const removed = await this.d.replies.remove(reply)
    await this.d.posts.addReplies(reply.dynamic_id, -removed)
    await this.d.notices.fromService(reply.user_id, `你的评论${quoted(reply.content)}因违反社区规范已被删除`)
    if (by) await this.d.audit(by, 'reply.remove', `reply:${id}`, { user: reply.user_id, post: reply.dynamic_id, content: reply.content.slice(0, 200) })
    return ok(null, { message: '删除成功' })
  }

  async blockUser(by: AppModerator, userId: number): Promise<AnswerEnvelope<'userlock'>> {
    const refused = await this.refuseTarget(by.moderator, userId)
    if (refused) return refused
    const until = this.d.now() + BLOCK_SECONDS
    await this.d.ban(userId, until)
    await this.d.audit(by, 'user.ban', `user:${userId}`, { until })
    return ok(null, { message: '已拉黑该用户' })
  }

  /** Blocks the account and the address it last signed in from, so no new account starts there. */
  async blockUserAndAddress(by: AppModerator, userId: number): Promise<AnswerEnvelope<'userlockIP'>> {
    const { moderator } = by
    const refused = await this.refuseTarget(moderator, userId)
    if (refused) return refused
    const now = this.d.now()
    const ip = (await this.d.blocks.lastAddress(userId)) ?? ''
    // A loopback address is the service's own proxy, not the user: blocking it would lock everyone out.
    const blockable = ip !== '' && !isLoopback(ip)
    // The account first: should the address fail to store, the person is still stopped.
    await this.d.ban(userId, now + BLOCK_SECONDS)
    if (blockable) await this.d.blocks.blockAddress(ip, now + BLOCK_SECONDS, moderator, now)
    await this.d.audit(by, 'user.ban-address', `user:${userId}`, { until: now + BLOCK_SECONDS, address: blockable ? ip : '' })
    return ok(null, { message: '已拉黑该用户及其IP' })
  }

  async isAddressBlocked(ip: string): Promise<boolean> {
    return ip !== '' && (await this.d.blocks.addressBlockedUntil(ip)) > this.d.now()
  }

  private async refuseTarget(moderator: number, userId: number): Promise<Envelope<never> | null> {
    if (userId === moderator) return fail(Code.badRequest, '不能拉黑自己')
    if (userId === SERVICE_ACCOUNT_ID || userId === SYSTEM_ACCOUNT_ID) return fail(Code.badRequest, '不能拉黑官方账号')
    if ((await this.d.blocks.lastAddress(userId)) === undefined) return fail(Code.notFound, '用户不存在')
    if (await this.d.isModerator(userId)) return fail(Code.forbidden, '不能拉黑管理员')
    return null
  }
}

function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.')
}
