import type { StoredFile } from '../core/area.js'
import { standingOf, type Standing } from '../account/standing.js'
import type { Transaction } from 'kysely'
import type { Db } from '../db/database.js'
import { notBanned } from '../account/ban-rule.js'
import type { Database } from '../db/schema.js'
import type { PageStart } from '../core/operation.js'
import { belowKey, keyAbove } from '../db/paging.js'

/** The owner's fields a card record carries, as stored. */
export interface CardRow {
  id: number
  nickname: string
  avatar: string
  sex: number
  photo: string | null
  tags: string | null
  declaration: string | null
  fabulous_count: number | null
}

export interface DeckFilter {
  /** 1 or 2; null takes both */
  sex: number | null
  /** the viewer, never shown their own card; null when signed out */
  viewerId: number | null
  now: number
  limit: number
}

export type CardFields = Partial<{ photo: string; tags: string; declaration: string }>

export class CardRepository {
  constructor(private readonly db: Db) {}

  findCard(userId: number) {
    return this.db.selectFrom('cards').selectAll().where('user_id', '=', userId).executeTakeFirst()
  }

  async standing(userId: number): Promise<Standing> {
    return standingOf(await this.db.selectFrom('users').select('deleted_time').where('id', '=', userId).executeTakeFirst())
  }

  /** Writes some fields of a user's card, creating the card on its first save. */
  async saveCard(userId: number, fields: CardFields, now: number): Promise<void> {
    await this.db
      .insertInto('cards')
      .values({ user_id: userId, ...fields, update_time: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...fields, update_time: now }))
      .execute()
  }

  async hide(userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('cards')
      .values({ user_id: userId, hidden: 1, update_time: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ hidden: 1 }))
      .execute()
  }

  /**
   * Owners whose card may be dealt: not hidden, with a photo or a tag, the account not banned
   * now. The most recently edited come first when there are more than `limit`.
   */
  async deckCandidates(filter: DeckFilter): Promise<number[]> {
    let q = this.db
      .selectFrom('cards')
      .innerJoin('users', 'users.id', 'cards.user_id')
      .select('cards.user_id')
      .where('cards.hidden', '=', 0)
      .where((eb) => eb.or([eb('cards.photo', '<>', ''), eb('cards.tags', '<>', '[]')]))
      .where(notBanned('users', filter.now))
    if (filter.sex !== null) q = q.where('users.sex', '=', filter.sex)
    if (filter.viewerId !== null) q = q.where('cards.user_id', '<>', filter.viewerId)
    const rows = await q.orderBy('cards.update_time', 'desc').orderBy('cards.user_id', 'desc').limit(filter.limit).execute()
    return rows.map((r) => r.user_id)
  }

  /**
   * The cards the viewer liked, the latest like first, from below the card of the person
   * `start.before`; hidden cards are left out. A like taken back meanwhile leaves no place to go on
   * from, so that page goes by `start.offset`.
   */
  async likedOwners(viewerId: number, start: PageStart, size: number): Promise<number[]> {
    let key: readonly [number, number] | null | undefined = start.before === undefined ? undefined : await this.likePlace(viewerId, start.before)
    if (key === undefined && start.offset > 0) {
      // By number alone (older apps): the like just above the page, found in the likes' index
      // without reading each skipped card; hidden cards are left out through their own index.
      const seek = this.db
        .selectFrom('card_likes')
        .select(['create_time', 'id'])
        .where('user_id', '=', viewerId)
        .where('see_id', 'not in', this.db.selectFrom('cards').select('cards.user_id').where('cards.hidden', '=', 1))
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
      key = await keyAbove(seek, start.offset, (r) => [Number(r.create_time), r.id])
      if (key === null) return []
    }
    const q = this.db
      .selectFrom('card_likes')
      .innerJoin('cards', 'cards.user_id', 'card_likes.see_id')
      .select('card_likes.see_id')
      .where('card_likes.user_id', '=', viewerId)
      .where('cards.hidden', '=', 0)
      .orderBy('card_likes.create_time', 'desc')
      .orderBy('card_likes.id', 'desc')
      .limit(size)
    const rows = await belowKey(q, ['card_likes.create_time', 'card_likes.id'], key, 0).execute()
    return rows.map((r) => r.see_id)
  }

  /** Who liked the owner's card, the latest like first, from below the person `start.before` as above; a page by number alone is found in the index. */
  async likers(ownerId: number, start: PageStart, size: number, hidden: number[] = []): Promise<Array<{ id: number; last_login_time: number }>> {
    let key: readonly [number, number] | null | undefined = start.before === undefined ? undefined : await this.likePlace(start.before, ownerId)
    if (key === undefined && start.offset > 0) {
      const seek = this.db
        .selectFrom('card_likes')
        .select(['create_time', 'id'])
        .where('see_id', '=', ownerId)
        .$if(hidden.length > 0, (q) => q.where('user_id', 'not in', hidden))
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
      key = await keyAbove(seek, start.offset, (r) => [Number(r.create_time), r.id])
      if (key === null) return []
    }
    const q = this.db
      .selectFrom('card_likes')
      .innerJoin('users', 'users.id', 'card_likes.user_id')
      .select(['users.id', 'users.last_login_time'])
      .where('card_likes.see_id', '=', ownerId)
      .$if(hidden.length > 0, (q) => q.where('card_likes.user_id', 'not in', hidden))
      .orderBy('card_likes.create_time', 'desc')
      .orderBy('card_likes.id', 'desc')
      .limit(size)
    const rows = await belowKey(q, ['card_likes.create_time', 'card_likes.id'], key, 0).execute()
    return rows.map((r) => ({ id: r.id, last_login_time: Number(r.last_login_time) }))
  }

  /** Where the like of `userId` for `seeId`'s card stands in the lists ordered by like. */
  private async likePlace(userId: number, seeId: number): Promise<[number, number] | undefined> {
    const row = await this.db
      .selectFrom('card_likes')
      .select(['create_time', 'id'])
      .where('user_id', '=', userId)
      .where('see_id', '=', seeId)
      .executeTakeFirst()
    return row && [Number(row.create_time), row.id]
  }

  /** Owner and card fields of these users, in no particular order; users without a card come with nulls. */
  cardRows(ids: number[]): Promise<CardRow[]> {
    if (ids.length === 0) return Promise.resolve([])
    return this.db
      .selectFrom('users')
      .leftJoin('cards', 'cards.user_id', 'users.id')
      .select(['users.id', 'users.nickname', 'users.avatar', 'users.sex', 'cards.photo', 'cards.tags', 'cards.declaration', 'cards.fabulous_count'])
      .where('users.id', 'in', ids)
      .execute()
  }

  /** Which of these owners the viewer has liked. */
  async likedAmong(viewerId: number, ownerIds: number[]): Promise<Set<number>> {
    if (ownerIds.length === 0) return new Set()
    const rows = await this.db.selectFrom('card_likes').select('see_id').where('user_id', '=', viewerId).where('see_id', 'in', ownerIds).execute()
    return new Set(rows.map((r) => r.see_id))
  }

  /**
   * Likes the owner's photo, or takes the like back when there is one. The like row and the
   * count move in one transaction, and the count moves only by the row this call really added
   * or removed, so concurrent taps can neither double-count nor go below zero.
   */
  toggleLike(userId: number, seeId: number, now: number): Promise<{ liked: boolean }> {
    return this.db.transaction().execute(async (trx: Transaction<Database>) => {
      // Touching the card row first locks it on PostgreSQL (SQLite runs one writer anyway), so
      // toggles of one card queue up and each sees the one before: a toggle stays a toggle.
      await trx
        .insertInto('cards')
        .values({ user_id: seeId, update_time: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ fabulous_count: eb.ref('cards.fabulous_count') })))
        .execute()
      const removed = await trx.deleteFrom('card_likes').where('user_id', '=', userId).where('see_id', '=', seeId).executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) {
        await trx
          .updateTable('cards')
          .set((eb) => ({ fabulous_count: eb('fabulous_count', '-', 1) }))
          .where('user_id', '=', seeId)
          .where('fabulous_count', '>', 0)
          .execute()
        return { liked: false }
      }
      const added = await trx
        .insertInto('card_likes')
        .values({ user_id: userId, see_id: seeId, create_time: now })
        .onConflict((oc) => oc.columns(['user_id', 'see_id']).doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx
          .updateTable('cards')
          .set((eb) => ({ fabulous_count: eb('fabulous_count', '+', 1) }))
          .where('user_id', '=', seeId)
          .execute()
      }
      return { liked: true }
    })
  }

  /** Whether the owner's card shows the file. */
  async namesFile(file: StoredFile): Promise<boolean> {
    return (
      (await this.db.selectFrom('cards').select('user_id').where('user_id', '=', file.owner).where('photo', 'in', file.addresses).executeTakeFirst()) !==
      undefined
    )
  }
}
