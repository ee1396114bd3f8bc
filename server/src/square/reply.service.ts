import { Code, fail, ok, type AnswerEnvelope } from '@velindra/protocol'
import { NoticeCategory, type NoticeService } from './notice.service.js'
import type { PostRepository } from './post.repository.js'
import { refusal, type PostServiceDeps } from './post.service.js'
import type { CommentStart, ReplyRepository, ReplyView, UserBrief } from './reply.repository.js'
import { tooFrequent, type WriteLimits } from '../core/limits.js'
import type { HeldReply, HeldTexts } from '../screening/held-texts.js'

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
  /** Where comments a word list holds wait for an operator, seen meanwhile by their author only. */
  held: Pick<HeldTexts, 'holdReply' | 'waitingReplies'>
}

/** What a comment held for review answers its author. */
export const HELD_REPLY_MESSAGE = '评论已提交，审核通过后展示'

/** A post as stored. */
type StoredPost = NonNullable<Awaited<ReturnType<PostRepository['find']>>>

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
    const held = viewer !== null ? await this.heldOnPage(viewer, dynamicId, post, comments, children, comments.length < limit) : { comments: [], children: [] }
    const users = await this.d.replies.users([...comments, ...children, ...held.comments, ...held.children].flatMap((r) => [r.userId, r.receiveId]))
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
      ...(r.held ? { held: 1 } : {}),
    })
    const all = [...comments, ...held.comments]
    const replies = [...children, ...held.children]
    return ok(all.map((c) => ({ ...shape(c), childReply: replies.filter((r) => r.parentId === c.id).map(shape) })))
  }

  /**
   * The viewer's own comments and replies waiting for review that belong on this page: comments
   * after the last one (only on the last page, where a new comment goes), replies under their
   * thread when it is shown. Their ids are the waiting entries' own, negated, so nothing can
   * answer or like them before they show.
   */
  private async heldOnPage(viewer: number, dynamicId: number, known: StoredPost | undefined, comments: ReplyView[], children: ReplyView[], lastPage: boolean) {
    const waiting = await this.d.held.waitingReplies(viewer, dynamicId)
    if (waiting.length === 0) return { comments: [], children: [] }
    const post = known ?? (await this.d.posts.find(dynamicId))
    if (!post) return { comments: [], children: [] }
    const shown = new Map([...comments, ...children].map((r) => [r.id, r]))
    const view = (h: HeldReply, parentId: number | null, receiveId: number): ReplyView => ({
      id: -h.id,
      userId: viewer,
      parentId,
      receiveId,
      content: h.text,
      createTime: h.createTime,
      follow_count: 0,
      isFabulous: 0,
      held: true,
    })
    const heldComments = lastPage ? waiting.filter((h) => h.replyTo === null).map((h) => view(h, null, post.user_id)) : []
    const heldChildren = waiting.flatMap((h) => {
      const target = h.replyTo === null ? undefined : shown.get(h.replyTo)
      return target ? [view(h, target.parentId ?? target.id, target.userId)] : []
    })
    return { comments: heldComments, children: heldChildren }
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
    const verdict = await this.d.screen(content, userId, 'comment')
    if (verdict.action === 'refuse') return fail(Code.badRequest, refusal(verdict))

    const target = await this.target(post, replyIdText === '' ? null : Number(replyIdText), hidden)
    if (!target) return fail(Code.notFound, '评论不存在或已被删除')
    if (!(await this.d.limits.take('comment', { userId, ip, target: dynamicId }))) return tooFrequent()
    const now = this.d.now()
    if (verdict.action === 'hold') {
      // Kept out of the thread until an operator lets it through: its author sees it marked, the
      // post's author hears of it only then. No id: nothing may answer it before it shows.
      await this.d.held.holdReply(userId, target.parentId === null ? 'comment' : 'reply', content, verdict.word ?? '', dynamicId, target.replyTo)
      return ok({ id: 0, createTime: now }, { message: HELD_REPLY_MESSAGE })
    }
    const id = await this.store(userId, post, target, content, now)
    return ok({ id, createTime: now }, { message: '评论成功' })
  }

  /**
   * A held comment or reply an operator let through: it joins the thread now and its notice goes
   * out. False when its post, or the comment it answers, went meanwhile.
   */
  async releaseHeld(userId: number, held: { dynamicId: number; replyTo: number | null; text: string }): Promise<boolean> {
    const post = await this.d.posts.find(held.dynamicId)
    if (!post) return false
    const target = await this.target(post, held.replyTo, new Set())
    if (!target) return false
    await this.store(userId, post, target, held.text, this.d.now())
    return true
  }

  /** Where a comment goes: under the post, or under the thread of the comment or reply it answers. */
  private async target(post: StoredPost, replyTo: number | null, hidden: Set<number>) {
    if (replyTo === null) return { parentId: null, receiveId: post.user_id, replyTo: null }
    const target = await this.d.replies.find(replyTo)
    if (!target || target.dynamic_id !== post.id || hidden.has(target.user_id)) return null
    return { parentId: target.parent_id ?? target.id, receiveId: target.user_id, replyTo: target.id }
  }

  private async store(userId: number, post: StoredPost, to: { parentId: number | null; receiveId: number }, content: string, now: number): Promise<number> {
    const dynamicId = post.id
    const id = await this.d.replies.create({
      dynamic_id: dynamicId,
      parent_id: to.parentId,
      user_id: userId,
      receive_id: to.receiveId,
      content,
      create_time: now,
    })
    await this.d.posts.addReplies(dynamicId, 1)
    await this.d.notices.tell(
      to.parentId === null
        ? { owner: post.user_id, sender: userId, category: NoticeCategory.comment, dynamicId, lastMsg: `评论了你的动态：${content}`, replyId: id }
        : { owner: to.receiveId, sender: userId, category: NoticeCategory.reply, dynamicId, lastMsg: `回复了你：${content}`, replyId: id },
    )
    return id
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
