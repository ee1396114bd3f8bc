import { Code, fail, ok, SERVICE_ACCOUNT_ID, SYSTEM_ACCOUNT_ID, type UserDetail, type AnswerEnvelope } from '@velindra/protocol'
import { standingRefusal } from '../account/standing.js'
import type { BlockingApi } from '../blocks/area.js'
import { NoticeCategory, type NoticeService } from './notice.service.js'
import type { PeopleRepository } from './people.repository.js'
import { tooFrequent, type WriteLimits } from '../core/limits.js'
import { isAlias } from '../matching/aliases.js'

const FIXED_ACCOUNTS = [SYSTEM_ACCOUNT_ID, SERVICE_ACCOUNT_ID]
const MAX_BATCH_FOLLOWS = 50
const RECOMMEND_COUNT = 12
const RECOMMEND_WINDOW_SECONDS = 30 * 86400

export interface PeopleServiceDeps {
  limits: Pick<WriteLimits, 'take'>
  people: PeopleRepository
  notices: NoticeService
  now: () => number
  /** Another user's record as anyone may see it, or null when there is no such user. */
  publicDetail: (userId: number) => Promise<UserDetail | null>
  /** Whether `from` has already greeted `to`. */
  hasGreeted: (from: number, to: number) => Promise<boolean>
  /** Whether the viewer likes that person's card photo (the cards area's). */
  likesPhoto: (viewer: number, owner: number) => Promise<boolean>
  /** The room face the viewer knows behind a speed-room alias, and who it is. */
  speedFace?: (viewer: number, alias: number) => Promise<{ userId: number; nickname: string; avatar: string } | null>
  blocking: Pick<BlockingApi, 'refusal' | 'hiddenFor' | 'hasBlocked'>
}

/** Following people, whom to follow, and another user's profile. */
export class PeopleService {
  constructor(private readonly d: PeopleServiceDeps) {}

  async toggleFollow(userId: number, followee: number, ip = ''): Promise<AnswerEnvelope<'publishfollow'>> {
    if (followee === userId) return fail(Code.badRequest, '不能关注自己')
    if (FIXED_ACCOUNTS.includes(followee)) return fail(Code.badRequest, '该账号无需关注')
    const absent = standingRefusal(await this.d.people.standing(followee))
    if (absent) return absent
    const blocked = await this.d.blocking.refusal(userId, followee)
    if (blocked) return fail(Code.forbidden, blocked)
    if (!(await this.d.limits.take('follow', { userId, ip, target: followee }))) return tooFrequent()
    const following = await this.d.people.toggle(userId, followee, this.d.now())
    if (following) await this.tellFollowed(userId, followee)
    return ok({ isFollow: following ? 1 : 0 }, { message: following ? '关注成功' : '已取消关注' })
  }

  /** Follows every listed user (never unfollows): the one-tap follow of the recommended users. */
  async followMany(userId: number, list: unknown[], ip = ''): Promise<AnswerEnvelope<'publishfollows'>> {
    const ids = list.map((v) => (typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v))
    if (!ids.every((v): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0)) return fail(Code.badRequest, '参数follows格式错误')
    const wanted = [...new Set(ids)].filter((id) => id !== userId && !FIXED_ACCOUNTS.includes(id))
    if (wanted.length > MAX_BATCH_FOLLOWS) return fail(Code.badRequest, `一次最多关注${MAX_BATCH_FOLLOWS}人`)
    const hidden = await this.d.blocking.hiddenFor(userId)
    const existing = (await this.d.people.existing(wanted)).filter((id) => !hidden.has(id))
    if (existing.length > 0 && !(await this.d.limits.take('follow', { userId, ip, cost: existing.length }))) return tooFrequent()
    const fresh = existing.length > 0 ? await this.d.people.followAll(userId, existing, this.d.now()) : []
    for (const id of fresh) await this.tellFollowed(userId, id)
    return ok(null, { message: '关注成功' })
  }

  async recommend(viewer: number | null): Promise<AnswerEnvelope<'publishrecommend'>> {
    const now = this.d.now()
    return ok(await this.d.people.recommended(viewer, FIXED_ACCOUNTS, now - RECOMMEND_WINDOW_SECONDS, now, RECOMMEND_COUNT))
  }

  async otherDetail(viewer: number | null, id: number, ip = ''): Promise<AnswerEnvelope<'otherDetail'>> {
    if (!(await this.d.limits.take('profileRead', { userId: viewer, ip }))) return tooFrequent()
    if (isAlias(id)) return this.speedPartner(viewer, id)
    const record = await this.d.publicDetail(id)
    if (!record) return fail(Code.notFound, '用户不存在')
    const isFollow = viewer !== null && viewer !== id && (await this.d.people.isFollowing(viewer, id))
    const sayHello = viewer !== null && viewer !== id && (await this.d.hasGreeted(viewer, id))
    const isBlack = viewer !== null && viewer !== id && (await this.d.blocking.hasBlocked(viewer, id))
    // A screen that shows the card from this record (the speed room's partner card) needs the
    // viewer's like, or a tap on an already-liked photo takes the like back.
    const likes = viewer !== null && viewer !== id && (await this.d.likesPhoto(viewer, id))
    // Unread counts are the owner's business only.
    return ok({
      ...record,
      message_count: 0,
      notice_num: 0,
      isFollow: isFollow ? 1 : 0,
      say_hello: sayHello ? 1 : 0,
      isBlack: isBlack ? 1 : 0,
      isFabulousSee: likes ? 1 : 0,
    })
  }

  /**
   * A speed-room partner as the room shows them until both asked to meet: the card (tags, photo,
   * declaration) under the room's face and alias, and nothing that leads to the account.
   */
  private async speedPartner(viewer: number | null, alias: number): Promise<AnswerEnvelope<'otherDetail'>> {
    const face = viewer === null ? null : ((await this.d.speedFace?.(viewer, alias)) ?? null)
    const record = face && (await this.d.publicDetail(face.userId))
    if (viewer === null || !face || !record) return fail(Code.notFound, '用户不存在')
    const [likes, isBlack] = await Promise.all([this.d.likesPhoto(viewer, face.userId), this.d.blocking.hasBlocked(viewer, face.userId)])
    const { photo, tags, declaration, fabulous_count, thumbUrl, largeUrl } = record.ext
    return ok({
      id: alias,
      nickname: face.nickname,
      avatar: face.avatar,
      avatarThumb: face.avatar,
      sex: record.sex,
      phone: '',
      openId: '',
      state: 0,
      lock_timeout: 0,
      message_count: 0,
      notice_num: 0,
      heartfelt_count: 0,
      ext: { photo, tags, declaration, fabulous_count, thumbUrl, largeUrl },
      ...(record.deleted ? { deleted: 1 } : {}),
      isFollow: 0,
      say_hello: 0,
      isBlack: isBlack ? 1 : 0,
      isFabulousSee: likes ? 1 : 0,
    })
  }

  private tellFollowed(follower: number, followee: number): Promise<void> {
    return this.d.notices.tell({ owner: followee, sender: follower, category: NoticeCategory.follow, dynamicId: null, lastMsg: '关注了你', once: true })
  }
}
