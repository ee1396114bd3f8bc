import { Code, fail, ok, type AdmirerRecord, type CardRecord, type Envelope, type ExtCard, type AnswerEnvelope } from '@velindra/protocol'
import { standingRefusal } from '../account/standing.js'
import type { EphemeralStore } from '../core/ephemeral.js'
import type { PageStart } from '../core/operation.js'
import { sizesIn, type SizesOf } from '../uploads/sizes.js'
import type { CardRepository, CardRow } from './cards.repository.js'
import { seededShuffle } from './shuffle.js'
import { checkDeclaration, checkTags, readTags } from './tags.js'
import { tooFrequent, type WriteLimits } from '../core/limits.js'

// A card of a deck and an admirer (a card with presence): declared beside the operations' answers.
export type { AdmirerRecord, CardRecord }

export interface CardServiceDeps {
  /** The card of this owner changed (photo, words, tags, likes): their user detail record shows it. */
  changed?: (ownerId: number) => void
  limits: Pick<WriteLimits, 'take'>
  cards: CardRepository
  ephemeral: EphemeralStore
  now: () => number
  /** The placeholder photo address that cards without a photo show. */
  tipsPic(): Promise<string>
  isOnline(userId: number): Promise<boolean>
  /** The address was stored by the upload endpoint for this very user. */
  isOwnUpload(userId: number, url: string): Promise<boolean>
  /** A card photo that must wait for an operator (queued by `holds`); `withdraw` drops one still waiting. */
  photoHold: { holds(userId: number, url: string): Promise<boolean>; withdraw(userId: number): Promise<void> }
  /** Which of these users the viewer has already greeted. */
  greetedAmong(viewerId: number, ids: number[]): Promise<Set<number>>
  /** A refusal message when the text breaks the rules of what may be published, else null. */
  screen(userId: number, text: string): Promise<string | null>
  /** The same for a declaration, which may wait for an operator (`hold`) instead of being refused. */
  screenDeclaration(userId: number, text: string): Promise<{ message: string; hold?: { word: string } } | null>
  /** Declarations held for an operator, kept beside the card until decided. */
  heldDeclarations: { hold(userId: number, text: string, word: string): Promise<void>; withdraw(userId: number): Promise<void> }
  /** People the viewer has blocked or been blocked by: their cards never meet. */
  hiddenFor(viewerId: number | null): Promise<Set<number>>
  /** The sizes of avatars and photos, named beside them. */
  sizesOf: SizesOf
}

export interface DeckQuery {
  viewerId: number | null
  /** whose deal this is when signed out (the caller's address), so pages of one deal follow on */
  dealer: string
  sex: number
  isMyLike: number
  page: number
  size: number
  /** the owner of the last liked card shown, where the next page of liked cards goes on */
  before?: number
}

/** How many cards a deal is drawn from: the most recently edited ones. */
const DEAL_POOL = 2000
const DEAL_TTL_SECONDS = 24 * 3600

export class CardService {
  constructor(private readonly deps: CardServiceDeps) {}

  /** A user's own card as `ext` of the user detail; a missing photo shows as the placeholder. */
  async ext(userId: number): Promise<ExtCard> {
    const [card, tipsPic] = await Promise.all([this.deps.cards.findCard(userId), this.deps.tipsPic()])
    return {
      photo: card?.photo || tipsPic,
      tags: readTags(card?.tags),
      declaration: card?.declaration ?? '',
      fabulous_count: Number(card?.fabulous_count ?? 0),
    }
  }

  /** `order_rand`: a page of a shuffled deal by sex, or of the cards the viewer liked. */
  async deck(q: DeckQuery): Promise<Envelope<CardRecord[]>> {
    const offset = (q.page - 1) * q.size
    if (q.isMyLike === 1) {
      if (q.viewerId === null) return ok([])
      const ids = await this.deps.cards.likedOwners(q.viewerId, { offset, before: q.before }, q.size)
      return ok(await this.records(ids, q.viewerId))
    }
    const sex = q.sex === 1 || q.sex === 2 ? q.sex : null
    const [candidates, hidden] = await Promise.all([
      this.deps.cards.deckCandidates({ sex, viewerId: q.viewerId, now: this.deps.now(), limit: DEAL_POOL }),
      this.deps.hiddenFor(q.viewerId),
    ])
    const pool = candidates.filter((id) => !hidden.has(id))
    // Sorted first, so the deal depends only on the seed and not on which card was edited last.
    pool.sort((a, b) => a - b)
    const seed = await this.dealSeed(q)
    const ids = seededShuffle(pool, seed).slice(offset, offset + q.size)
    return ok(await this.records(ids, q.viewerId))
  }

  /**
   * Page 1 starts a new deal; later pages continue it. The deal is kept per viewer, deck and page
   * size, so the friend-card pop-up's one-card requests do not reshuffle the browser's deck.
   */
  private async dealSeed(q: DeckQuery): Promise<number> {
    const key = `cards:deal:${q.viewerId ?? q.dealer}:${q.sex}:${q.size}`
    if (q.page > 1) {
      const kept = Number(await this.deps.ephemeral.get(key))
      if (Number.isInteger(kept) && kept > 0) return kept
    }
    const seed = 1 + Math.floor(Math.random() * 0x7ffffffe)
    await this.deps.ephemeral.set(key, String(seed), DEAL_TTL_SECONDS)
    return seed
  }

  /** Card records of these users in the order given, with the viewer's relations. */
  private async records(ids: number[], viewerId: number | null): Promise<CardRecord[]> {
    if (ids.length === 0) return []
    const [rows, tipsPic, liked, greeted] = await Promise.all([
      this.deps.cards.cardRows(ids),
      this.deps.tipsPic(),
      viewerId === null ? new Set<number>() : this.deps.cards.likedAmong(viewerId, ids),
      viewerId === null ? new Set<number>() : this.deps.greetedAmong(viewerId, ids),
    ])
    const byId = new Map(rows.map((r) => [r.id, r]))
    const sizes = await this.deps.sizesOf(rows.flatMap((r) => [r.avatar, r.photo || tipsPic]))
    return ids
      .map((id) => byId.get(id))
      .filter((r): r is CardRow => r !== undefined)
      .map((r) => ({
        id: r.id,
        nickname: r.nickname,
        avatar: r.avatar,
        avatarThumb: sizesIn(sizes, r.avatar).thumbUrl,
        sex: r.sex,
        ext: {
          photo: r.photo || tipsPic,
          tags: readTags(r.tags),
          declaration: r.declaration ?? '',
          fabulous_count: Number(r.fabulous_count ?? 0),
          ...sizesIn(sizes, r.photo || tipsPic),
        },
        say_hello: greeted.has(r.id) ? 1 : 0,
        isFabulousSee: liked.has(r.id) ? 1 : 0,
      }))
  }

  /** Whether `viewerId` likes `ownerId`'s card photo (`isFabulousSee` of the card records). */
  async likesPhoto(viewerId: number, ownerId: number): Promise<boolean> {
    return (await this.deps.cards.likedAmong(viewerId, [ownerId])).has(ownerId)
  }

  /** `photoFabulous`: likes another user's card photo, or takes the like back. */
  async toggleLike(userId: number, seeId: number, ip = ''): Promise<Envelope<{ isFabulousSee: number; fabulous_count: number }>> {
    if (seeId === userId) return fail(Code.badRequest, '不能给自己点赞哦~')
    const absent = standingRefusal(await this.deps.cards.standing(seeId))
    if (absent) return absent
    if ((await this.deps.hiddenFor(userId)).has(seeId)) return fail(Code.forbidden, '你们之间存在拉黑关系，无法操作')
    if (!(await this.deps.limits.take('like', { userId, ip, target: `card${seeId}` }))) return tooFrequent()
    const { liked } = await this.deps.cards.toggleLike(userId, seeId, this.deps.now())
    this.deps.changed?.(seeId)
    const card = await this.deps.cards.findCard(seeId)
    return ok({ isFabulousSee: liked ? 1 : 0, fabulous_count: Number(card?.fabulous_count ?? 0) })
  }

  async updatePhoto(userId: number, photo: string): Promise<AnswerEnvelope<'updatePhoto'>> {
    if (!(await this.deps.isOwnUpload(userId, photo))) return fail(Code.badRequest, '图片无效，请重新上传')
    await this.deps.photoHold.withdraw(userId)
    // The deck keeps the photo before until an operator lets this one show.
    if (await this.deps.photoHold.holds(userId, photo)) return ok(null, { message: '已提交，审核通过后展示' })
    await this.deps.cards.saveCard(userId, { photo }, this.deps.now())
    this.deps.changed?.(userId)
    return ok()
  }

  /** An operator let a held card photo show. */
  async photoApproved(userId: number, photo: string): Promise<void> {
    if ((await this.deps.cards.standing(userId)) === 'missing') return
    await this.deps.cards.saveCard(userId, { photo }, this.deps.now())
    this.deps.changed?.(userId)
  }

  async updateDeclaration(userId: number, content: string): Promise<AnswerEnvelope<'updateDeclaration'>> {
    const checked = checkDeclaration(content)
    if (!checked.ok) return fail(Code.badRequest, checked.message)
    const screened = await this.deps.screenDeclaration(userId, checked.value)
    if (screened && !screened.hold) return fail(Code.badRequest, screened.message)
    // Others keep the declaration before until an operator lets this one through.
    if (screened?.hold) {
      await this.deps.heldDeclarations.hold(userId, checked.value, screened.hold.word)
      return ok(null, { message: '已提交，审核通过后展示' })
    }
    await this.deps.heldDeclarations.withdraw(userId)
    await this.deps.cards.saveCard(userId, { declaration: checked.value }, this.deps.now())
    this.deps.changed?.(userId)
    return ok()
  }

  /** An operator let a held declaration through. */
  async declarationApproved(userId: number, declaration: string): Promise<void> {
    if ((await this.deps.cards.standing(userId)) === 'missing') return
    await this.deps.cards.saveCard(userId, { declaration }, this.deps.now())
    this.deps.changed?.(userId)
  }

  async updateTag(userId: number, tags: unknown): Promise<AnswerEnvelope<'updateTag'>> {
    const checked = checkTags(tags)
    if (!checked.ok) return fail(Code.badRequest, checked.message)
    const refused = (await Promise.all(checked.value.map((t) => this.deps.screen(userId, t)))).find((m) => m !== null)
    if (refused) return fail(Code.badRequest, refused)
    await this.deps.cards.saveCard(userId, { tags: JSON.stringify(checked.value) }, this.deps.now())
    this.deps.changed?.(userId)
    return ok()
  }

  /** `hide_photo` (moderators; the guard checked that): the card leaves every deck. */
  async hide(userId: number): Promise<AnswerEnvelope<'hide_photo'>> {
    if ((await this.deps.cards.standing(userId)) === 'missing') return fail(Code.notFound, '用户不存在')
    await this.deps.cards.hide(userId, this.deps.now())
    this.deps.changed?.(userId)
    return ok()
  }

  /** `likeMy`: who liked the viewer's card, the latest first, with whether each is online now. */
  async admirers(viewerId: number, size: number, start: PageStart): Promise<Envelope<AdmirerRecord[]>> {
    // A like shows who liked and whether they are on: neither is for anyone across a block.
    const likers = await this.deps.cards.likers(viewerId, start, size, [...(await this.deps.hiddenFor(viewerId))])
    const ids = likers.map((l) => l.id)
    const [records, online] = await Promise.all([this.records(ids, viewerId), Promise.all(ids.map((id) => this.deps.isOnline(id)))])
    const lastLogin = new Map(likers.map((l) => [l.id, l.last_login_time]))
    return ok(records.map((r) => ({ ...r, is_online: online[ids.indexOf(r.id)] ? 1 : 0, last_login_time: lastLogin.get(r.id) ?? 0 })))
  }
}
