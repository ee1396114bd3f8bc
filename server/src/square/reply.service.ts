import { Code, fail, ok, type AnswerEnvelope } from '@velindra/protocol'
import { NoticeCategory, type NoticeService } from './notice.service.js'
import type { PostRepository } from './post.repository.js'
import { refusal, type PostServiceDeps } from './post.service.js'
import type { CommentStart, ReplyRepository, ReplyView, UserBrief } from './reply.repository.js'
import { tooFrequent, type WriteLimits } from '../core/limits.js'

export const MAX_REPLY_CHARS = 50

export interface ReplyServiceDeps {
  limits: Pick<WriteLimits, 'take'>
  posts: PostRepository
  replies: ReplyRepository
  notices: NoticeService
  now: () => number
  screen: PostServiceDeps['screen']
  /** People the viewer has blocked or been blocked by: their comments are hidden from each other. */
  hiddenFor: (viewer: number | null) => Promise<Set<number>>
}

const unknownUser = (id: number): UserBrief => ({ id, nickname: '', avatar: '', sex: 0 })

/** Comments on posts and the threaded replies under them. */
export class ReplyService {
  constructor(private readonly d: ReplyServiceDeps) {}

  /** One page of comments (after the comment `start.after`, or else `start.offset` down), each with every reply under it in `childReply`. */
  async page(viewer: number | null, dynamicId: number, limit: number, start: CommentStart): Promise<AnswerEnvelope<'dynamicplList'>> {
    const hidden = [...(await this.d.hiddenFor(viewer))]
    // Across a block the post itself is gone, and everything under it: answered as for a post
    // that does not exist, so the answer tells nothing.
    const post = hidden.length > 0 ? await this.d.posts.find(dynamicId) : undefined
    if (post && hidden.includes(post.user_id)) return ok([])
    const comments = await this.d.replies.comments(dynamicId, viewer, limit, start, hidden)
    const children = await this.d.replies.childrenOf(
      dynamicId,
      comments.map((c) => c.id),
      viewer,
      hidden,
    )
    const users = await this.d.replies.users([...comments, ...children].flatMap((r) => [r.userId, r.receiveId]))
    const user = (id: number) => users.get(id) ?? unknownUser(id)
    const shape = (r: ReplyView) => ({
      id: r.id,
      userId: r.userId,
      sendInfo: user(r.userId),
      receiveInfo: user(r.receiveId),
      content: r.content,
      createTime: r.createTime,
      follow_count: r.follow_count,
      isFabulous: r.isFabulous,
    })
    return ok(comments.map((c) => ({ ...shape(c), childReply: children.filter((r) => r.parentId === c.id).map(shape) })))
  }

  /**
   * A comment on the post, or, with `replyIdText`, a reply to a comment or reply of the same
   * post. Replies hang under the top-level comment of the thread and answer the target's author.
   */
  async publish(userId: number, dynamicId: number, replyIdText: string, content: string, ip = ''): Promise<AnswerEnvelope<'replypublish'>> {
    if (content.replace(/\s/g, '') === '') return fail(Code.badRequest, '说点什么吧~')
    if ([...content].length > MAX_REPLY_CHARS) return fail(Code.badRequest, `评论不能超过${MAX_REPLY_CHARS}个字`)
    if (replyIdText !== '' && !/^\d{1,15}$/.test(replyIdText)) return fail(Code.badRequest, '参数replyId应为数字')
    const post = await this.d.posts.find(dynamicId)
    const hidden = await this.d.hiddenFor(userId)
    if (!post || hidden.has(post.user_id)) return fail(Code.notFound, '动态不存在或已被删除')
    // A comment cannot wait for an operator under a live post: one held is refused instead.
    const verdict = await this.d.screen(content, userId, 'comment')
    if (verdict.action === 'refuse' || verdict.action === 'hold') return fail(Code.badRequest, refusal(verdict))

    let parentId: number | null = null
    let receiveId = post.user_id
    if (replyIdText !== '') {
      const target = await this.d.replies.find(Number(replyIdText))
      if (!target || target.dynamic_id !== dynamicId || hidden.has(target.user_id)) return fail(Code.notFound, '评论不存在或已被删除')
      parentId = target.parent_id ?? target.id
      receiveId = target.user_id
    }
    if (!(await this.d.limits.take('comment', { userId, ip, target: dynamicId }))) return tooFrequent()
    const now = this.d.now()
    const id = await this.d.replies.create({ dynamic_id: dynamicId, parent_id: parentId, user_id: userId, receive_id: receiveId, content, create_time: now })
    await this.d.posts.addReplies(dynamicId, 1)
    await this.d.notices.tell(
      parentId === null
        ? { owner: post.user_id, sender: userId, category: NoticeCategory.comment, dynamicId, lastMsg: `评论了你的动态：${content}`, replyId: id }
        : { owner: receiveId, sender: userId, category: NoticeCategory.reply, dynamicId, lastMsg: `回复了你：${content}`, replyId: id },
    )
    return ok({ id, createTime: now }, { message: '评论成功' })
  }

  /** Authors delete their own comments and replies; moderators remove others' through `replyclear`. */
  async deleteOwn(userId: number, id: number): Promise<AnswerEnvelope<'replydelete'>> {
    const reply = await this.d.replies.find(id)
    if (!reply) return fail(Code.notFound, '评论不存在或已被删除')
    if (reply.user_id !== userId) return fail(Code.forbidden, '只能删除自己的评论')
    const removed = await this.d.replies.remove(reply)
    await this.d.posts.addReplies(reply.dynamic_id, -removed)
    return ok({ removed }, { message: '删除成功' })
  }

  async like(userId: number, dynamicId: number, replyId: number, ip = ''): Promise<AnswerEnvelope<'replyfollow'>> {
    const reply = await this.d.replies.find(replyId)
    if (!reply || reply.dynamic_id !== dynamicId || (await this.d.hiddenFor(userId)).has(reply.user_id)) return fail(Code.notFound, '评论不存在或已被删除')
    if (!(await this.d.limits.take('like', { userId, ip, target: `reply${replyId}` }))) return tooFrequent()
    const liked = await this.d.replies.toggleLike(replyId, userId, this.d.now())
    if (liked)
      await this.d.notices.tell({ owner: reply.user_id, sender: userId, category: NoticeCategory.replyLike, dynamicId, lastMsg: '赞了你的评论', once: true })
    return ok({ isFabulous: liked ? 1 : 0 }, { message: liked ? '点赞成功' : '已取消点赞' })
  }
}
