import { sizesIn, type SizesOf } from '../uploads/sizes.js'
import { Code, fail, ok, type AnswerEnvelope } from '@velindra/protocol'
import type { NoticeService } from './notice.service.js'
import { NoticeCategory } from './notice.service.js'
import type { PostRepository, PostRow } from './post.repository.js'
import { tooFrequent, type WriteLimits } from '../core/limits.js'
import { readSendKey } from '../core/send-key.js'
import type { PageStart } from '../core/operation.js'
import type { Verdict } from '../screening/rules.js'
import { decodeCursor, encodeCursor } from './recommend-cursor.js'

export const MAX_POST_CHARS = 100
export const MAX_POST_IMAGES = 9
/** How many of the newest posts the recommend ranking orders. */
const RANKING_POOL = 500
const PUBLISHED_HELD = '已提交，审核通过后展示'

/**
 * The recommend list's order: engagement over age. A comment counts twice a like (it takes more
 * than a tap), every post starts with one point so new posts without reactions still show, and
 * the age in hours (plus two, so the first hours do not explode) is raised to 1.2, so a day-old
 * post needs about 20 times the points of a new one to stand level with it.
 */
export function rankScore(post: Pick<PostRow, 'follow_count' | 'reply_count' | 'createTime'>, now: number): number {
  const hours = Math.max(0, now - post.createTime) / 3600
  return (1 + post.follow_count + 2 * post.reply_count) / (hours + 2) ** 1.2
}

/** What the author is told of a refused text. */
export function refusal(verdict: Verdict): string {
  return `内容${verdict.reason ?? '不符合社区规范'}，请修改后再发`
}

export interface PostServiceDeps {
  limits: Pick<WriteLimits, 'take'>
  posts: PostRepository
  notices: NoticeService
  now: () => number
  /** Whether the address is a picture this service stored for that user. */
  isOwnUpload: (userId: number, url: string) => Promise<boolean>
  /** Whether any of the author's pictures waits for an operator (scored high, not yet approved). */
  picturesHeld?: (userId: number, urls: string[]) => Promise<boolean>
  /** The text screening's verdict on a text of `userId`. */
  screen: (text: string, userId: number, surface: 'post' | 'comment') => Promise<Verdict>
  /** People the viewer has blocked or been blocked by: their posts are hidden from each other. */
  hiddenFor: (viewer: number | null) => Promise<Set<number>>
  /** Deletes a removed post's pictures from the file store. */
  removePictures: (post: { user_id: number; images: string }) => Promise<void>
  /** The sizes of pictures and avatars, named beside them. */
  sizesOf: SizesOf
}

export class PostService {
  constructor(private readonly d: PostServiceDeps) {}

  private async hidden(viewer: number | null): Promise<number[]> {
    return [...(await this.d.hiddenFor(viewer))]
  }

  /** Sizes made later for older pictures and avatars, which their addresses do not show. */
  private async sized(posts: PostRow[]): Promise<PostRow[]> {
    const sizes = await this.d.sizesOf(posts.flatMap((p) => [p.avatar, ...(p.images ? p.images.split('|') : [])]))
    const join = (images: string, size: 'thumbUrl' | 'largeUrl') =>
      images
        ? images
            .split('|')
            .map((u) => sizesIn(sizes, u)[size])
            .join('|')
        : ''
    return posts.map((p) => ({ ...p, avatarThumb: sizesIn(sizes, p.avatar).thumbUrl, thumbs: join(p.images, 'thumbUrl'), larges: join(p.images, 'largeUrl') }))
  }

  async latest(viewer: number | null, limit: number, start: PageStart): Promise<AnswerEnvelope<'nowlist'>> {
    return ok(await this.sized(await this.d.posts.latest(viewer, this.d.now(), limit, start, await this.hidden(viewer))))
  }

  async followed(viewer: number, limit: number, start: PageStart): Promise<AnswerEnvelope<'myFloowlist'>> {
    return ok(await this.sized(await this.d.posts.ofFollowed(viewer, this.d.now(), limit, start, await this.hidden(viewer))))
  }

  /**
   * `recommenddynamic`. Without a cursor (older apps) a page is a slice of the ranking as it is now;
   * with one, the best ranked posts not yet shown out of the pool the first page was drawn from.
   * Either way the answer carries the cursor for the page after it.
   */
  async recommended(viewer: number | null, limit: number, offset: number, cursorText = ''): Promise<AnswerEnvelope<'recommenddynamic'>> {
    const now = this.d.now()
    const cursor = cursorText === '' ? null : decodeCursor(cursorText, RANKING_POOL)
    if (cursorText !== '' && cursor === null) return fail(Code.badRequest, '列表已过期，请下拉刷新')
    const from = cursor && cursor.top > 0 ? { offset: 0, before: cursor.top + 1 } : { offset: 0 }
    const pool = await this.d.posts.latest(viewer, now, RANKING_POOL, from, await this.hidden(viewer))
    const shown = new Set(cursor?.shown ?? [])
    const ranked = pool
      .filter((p) => !shown.has(p.id))
      .map((p) => ({ p, score: rankScore(p, now) }))
      .sort((a, b) => b.score - a.score || b.p.id - a.p.id)
    const page = (cursor ? ranked.slice(0, limit) : ranked.slice(offset, offset + limit)).map((r) => r.p)
    const top = cursor && cursor.top > 0 ? cursor.top : pool.reduce((max, p) => Math.max(max, p.id), 0)
    // Paged by number the posts above this page were shown too, as far as this ranking knows.
    const before = cursor ? cursor.shown : ranked.slice(0, offset).map((r) => r.p.id)
    const next = encodeCursor({ top, shown: [...before, ...page.map((p) => p.id)] })
    return ok(await this.sized(page), { cursor: next })
  }

  async ofUser(viewer: number | null, userIdText: string, limit: number, start: PageStart): Promise<AnswerEnvelope<'dynamicList'>> {
    let userId: number
    if (userIdText === '') {
      if (viewer === null) return fail(Code.notSignedIn, '请先登录')
      userId = viewer
    } else if (/^\d{1,15}$/.test(userIdText)) {
      userId = Number(userIdText)
    } else {
      return fail(Code.badRequest, '参数userId应为数字')
    }
    return ok(await this.sized(await this.d.posts.ofUser(viewer, userId, limit, start, await this.hidden(viewer))))
  }

  async detail(viewer: number | null, id: number): Promise<AnswerEnvelope<'dynamicDetail'>> {
    const found = await this.d.posts.detail(viewer, id, await this.hidden(viewer))
    if (!found) return fail(Code.notFound, '动态不存在或已被删除')
    const [post] = await this.sized([found])
    return ok({ ...post, userInfo: { id: post.userId, avatar: post.avatar, nickname: post.nickname, sex: post.sex } })
  }

  /** `publishdynamic`; a resend with the key of a post already stored answers that post. */
  async publish(userId: number, content: string, imagesText: string, ip = '', sendKeyText = ''): Promise<AnswerEnvelope<'publishdynamic'>> {
    const sendKey = readSendKey(sendKeyText)
    if ('refused' in sendKey) return sendKey.refused
    const published = sendKey.key ? await this.d.posts.byPublishKey(userId, sendKey.key) : undefined
    if (published) return ok({ id: published.id }, { message: published.held ? PUBLISHED_HELD : '发布成功' })
    if (content.replace(/\s/g, '') === '') return fail(Code.badRequest, '说点什么吧~')
    if ([...content].length > MAX_POST_CHARS) return fail(Code.badRequest, `动态内容不能超过${MAX_POST_CHARS}个字`)
    const images = imagesText
      .split('|')
      .map((s) => s.trim())
      .filter((s) => s !== '')
    if (images.length > MAX_POST_IMAGES) return fail(Code.badRequest, `最多只能发布${MAX_POST_IMAGES}张图片`)
    for (const url of images) {
      if (!(await this.d.isOwnUpload(userId, url))) return fail(Code.badRequest, '图片无效，请重新上传')
    }
    const verdict = await this.d.screen(content, userId, 'post')
    if (verdict.action === 'refuse') return fail(Code.badRequest, refusal(verdict))
    if (!(await this.d.limits.take('post', { userId, ip }))) return tooFrequent()
    const held = verdict.action === 'hold' || (images.length > 0 && ((await this.d.picturesHeld?.(userId, images)) ?? false))
    const id = await this.d.posts.create(userId, content, images.join('|'), this.d.now(), { held, sendKey: sendKey.key })
    return ok({ id }, { message: held ? PUBLISHED_HELD : '发布成功' })
  }

  async like(userId: number, id: number, ip = ''): Promise<AnswerEnvelope<'dynamicDz'>> {
    const post = await this.d.posts.find(id)
    if (!post || (await this.d.hiddenFor(userId)).has(post.user_id)) return fail(Code.notFound, '动态不存在或已被删除')
    if (!(await this.d.limits.take('like', { userId, ip, target: `post${id}` }))) return tooFrequent()
    const liked = await this.d.posts.toggleLike(id, userId, this.d.now())
    if (liked)
      await this.d.notices.tell({ owner: post.user_id, sender: userId, category: NoticeCategory.like, dynamicId: id, lastMsg: '赞了你的动态', once: true })
    return ok({ isFabulous: liked ? 1 : 0 }, { message: liked ? '点赞成功' : '已取消点赞' })
  }

  /** Authors delete only their own posts; moderators remove others' through `delDy`. */
  async deleteOwn(userId: number, id: number): Promise<AnswerEnvelope<'mynamicdelete'>> {
    const post = await this.d.posts.find(id)
    if (!post) return fail(Code.notFound, '动态不存在或已被删除')
    if (post.user_id !== userId) return fail(Code.forbidden, '只能删除自己的动态')
    await this.d.posts.remove(id)
    await this.d.removePictures(post)
    return ok(null, { message: '删除成功' })
  }
}
