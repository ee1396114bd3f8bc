import { ChannelKind, Code, fail, ok, type AnswerEnvelope } from '@velindra/protocol'
import type { BlockingApi } from '../blocks/area.js'
import type { Hub } from '../hub/hub.js'
import type { MatchingRepository } from './matching.repository.js'
import type { MatchStore } from './match.store.js'
import { partnerOf } from './match.store.js'
import { isAlias, personBehind } from './aliases.js'

/** A past speed-chat partner can be asked for this long after the room. */
export const KEEP_IN_TOUCH_SECONDS = 7 * 86400

export const BOTH_WANT_TEXT = '我们都想认识对方，开始聊天吧~'

/** A person's real face, shown only once both sides asked. */
export interface RealProfile {
  id: number
  nickname: string
  avatar: string
  /** the avatar's 360 px square (the avatar itself when it has none) */
  avatarThumb: string
  sex: number
}

export interface KeepInTouchDeps {
  repo: MatchingRepository
  store: MatchStore
  hub: Hub
  now: () => number
  blocking: Pick<BlockingApi, 'refusal'>
  profile(userId: number): Promise<RealProfile | null>
  /** The first message of the one-to-one chat the two now have, from `from`. */
  openChat(from: number, to: number, text: string): Promise<void>
  /** Tells a partner whose app is closed that someone asked to meet. */
  notifyAsked?(to: number, from: number): Promise<void>
  /** Whether the two had a voice call lately (the call's own anonymity is then what is given up). */
  metByVoice?(userId: number, partnerId: number): Promise<boolean>
}

/**
 * "想认识你" between two people who met anonymously in a speed room or a voice call. One side
 * alone learns nothing of the other; when both have asked, each gets the other's real profile and
 * a one-to-one conversation starts.
 */
export class KeepInTouch {
  constructor(private readonly d: KeepInTouchDeps) {}

  /** `partnerAsked`: the partner's user id or, as apps since room aliases send it, the room's alias. */
  async ask(userId: number, partnerAsked: number): Promise<AnswerEnvelope<'speedKnow'>> {
    const partnerId = isAlias(partnerAsked) ? await personBehind(this.d.store, this.d.repo, userId, partnerAsked) : partnerAsked
    if (partnerId === null) return fail(Code.notFound, '只能添加7天内速配聊过的人')
    if (partnerId === userId) return fail(Code.badRequest, '不能添加自己')
    const blocked = await this.d.blocking.refusal(userId, partnerId)
    if (blocked) return fail(Code.forbidden, blocked)
    const now = this.d.now()
    const since = now - KEEP_IN_TOUCH_SECONDS
    const { room } = await this.d.store.state(userId)
    const inRoom = room ? partnerOf(room, userId).userId === partnerId : false
    const met = inRoom || (await this.d.repo.metSince(userId, partnerId, since)) || (await this.d.metByVoice?.(userId, partnerId))
    if (!met) return fail(Code.notFound, '只能添加7天内速配聊过的人')
    await this.d.repo.addWish(userId, partnerId, now)
    if (!(await this.d.repo.wishSince(partnerId, userId, since))) {
      // The partner learns who asked by the alias they share, never by the real account.
      const alias = inRoom && room ? room.number : await this.d.repo.aliasOf(partnerId, userId)
      await this.d.hub.push(partnerId, { callback: ChannelKind.speedKnow, sendId: alias ?? userId })
      await this.d.notifyAsked?.(partnerId, userId)
      return ok({ mutual: 0 }, { message: '已发送，对方也想认识你时就能聊天啦' })
    }
    const [mine, theirs] = await Promise.all([this.d.profile(userId), this.d.profile(partnerId)])
    if (!mine || !theirs) return fail(Code.notFound, '对方账号不存在')
    await this.d.openChat(userId, partnerId, BOTH_WANT_TEXT)
    await this.d.hub.push(partnerId, { callback: ChannelKind.speedKnown, friend: mine })
    return ok({ mutual: 1, friend: theirs }, { message: '你们互相想认识对方，可以开始聊天啦' })
  }
}
