import type { ListedClip } from '@velindra/protocol'
import type { StoredFile } from '../core/area.js'
import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from '../db/database.js'
import { bannedAt, notBanned } from '../account/ban-rule.js'
import type { PageStart } from '../core/operation.js'
import { belowKey, idAbove, keyAbove } from '../db/paging.js'
import { APPROVED_STATES, type ClipTable } from './schema.js'

export type ClipRow = Selectable<ClipTable>

// A clip as the home list shows it, with its author: declared beside the operations' answers.
export type { ListedClip }

export interface ListQuery {
  /** 1 or 2; null for every author */
  sex: number | null
  order: 'newest' | 'mostPlayed'
  /** below the clip `start.before` (the last one shown), or `start.offset` clips down */
  start: PageStart
  limit: number
  /** authors banned past this moment are left out */
  now: number
  /** authors the viewer has blocked or been blocked by, left out too */
  hidden?: readonly number[]
}

export class ClipRepository {
  constructor(private readonly db: Db) {}

  async listApproved(q: ListQuery): Promise<ListedClip[]> {
    let query = this.db
      .selectFrom('clips')
      .innerJoin('users', 'users.id', 'clips.user_id')
      .select([
        'clips.id as vid',
        'clips.user_id as userId',
        'users.nickname',
        'users.avatar',
        'users.sex',
        'clips.video_url',
        'clips.duration',
        'clips.play_count',
        'clips.create_time',
      ])
      // Approved clips are nearly all of them: the unary plus keeps the planner off the review index,
      // whose two states' ranges would be merged and sorted, and on an index in the list's order.
      .where(sql<number>`+${sql.ref('clips.is_auditing')}`, 'in', APPROVED_STATES)
      .where(notBanned('users', q.now))
    if (q.sex !== null) query = query.where('users.sex', '=', q.sex)
    if (q.hidden && q.hidden.length > 0) query = query.where('clips.user_id', 'not in', [...q.hidden])
    const { before } = q.start
    let rows
    if (q.order === 'mostPlayed') {
      // Plays move clips up while the list is read; the key clip's count now is where it stands.
      const mark = before === undefined ? undefined : await this.db.selectFrom('clips').select('play_count').where('id', '=', before).executeTakeFirst()
      let key: readonly [number, number] | null | undefined = mark && before !== undefined ? [mark.play_count, before] : undefined
      if (key === undefined && q.start.offset > 0) {
        key = await keyAbove((await this.seek(q)).select(['play_count', 'id']).orderBy('play_count', 'desc').orderBy('id', 'desc'), q.start.offset, (r) => [
          r.play_count,
          r.id,
        ])
        if (key === null) return []
      }
      query = query.orderBy('clips.play_count', 'desc').orderBy('clips.id', 'desc').limit(q.limit)
      rows = await belowKey(query, ['clips.play_count', 'clips.id'], key, q.start.offset).execute()
    } else {
      let below = before
      if (below === undefined && q.start.offset > 0) {
        const above = await idAbove((await this.seek(q)).select('id').orderBy('id', 'desc'), q.start.offset)
        if (above === null) return []
        below = above
      }
      query = query.orderBy('clips.id', 'desc').limit(q.limit)
      rows = await (below !== undefined ? query.where('clips.id', '<', below) : query).execute()
    }
    return rows.map((r) => ({ ...r, create_time: Number(r.create_time) }))
  }

  /**
   * The list's clips for finding where a page asked by number alone starts (older apps): from an
   * index alone, without reading each skipped clip's author. Banned authors are left out through
   * the few running bans, the sex through the copy on each clip; clips an older build added carry
   * none, so those get it first.
   */
  private async seek(q: ListQuery) {
    let seek = this.db
      .selectFrom('clips')
      .where(sql<number>`+${sql.ref('is_auditing')}`, 'in', APPROVED_STATES)
      .where('user_id', 'not in', bannedAt(this.db, q.now))
    if (q.hidden && q.hidden.length > 0) seek = seek.where('user_id', 'not in', [...q.hidden])
    if (q.sex !== null) {
      if (await this.db.selectFrom('clips').select('id').where('author_sex', 'is', null).limit(1).executeTakeFirst()) await this.copyAuthorSex()
      seek = seek.where('author_sex', '=', q.sex)
    }
    return seek
  }

  /** Copies each author's sex onto clips that lack it, or onto one author's clips after a change. */
  async copyAuthorSex(userId?: number): Promise<void> {
    let update = this.db
      .updateTable('clips')
      .set((eb) => ({ author_sex: eb.selectFrom('users').select('users.sex').whereRef('users.id', '=', 'clips.user_id') }))
    update = userId === undefined ? update.where('author_sex', 'is', null) : update.where('user_id', '=', userId)
    await update.execute()
  }

  findById(id: number): Promise<ClipRow | undefined> {
    return this.db.selectFrom('clips').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async insert(values: Omit<Insertable<ClipTable>, 'author_sex'>): Promise<number> {
    const row = await this.db
      .insertInto('clips')
      .values((eb) => ({ ...values, author_sex: eb.selectFrom('users').select('users.sex').where('users.id', '=', values.user_id) }))
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** The user's clips, newest first, below the clip `start.before` or `start.offset` down. */
  async listOwn(userId: number, start: PageStart, limit: number): Promise<ClipRow[]> {
    let below = start.before
    if (below === undefined && start.offset > 0) {
      // By number alone: the clip above the page from the author's index, not each skipped row.
      const above = await idAbove(this.db.selectFrom('clips').select('id').where('user_id', '=', userId).orderBy('id', 'desc'), start.offset)
      if (above === null) return []
      below = above
    }
    const q = this.db.selectFrom('clips').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit)
    return (below !== undefined ? q.where('id', '<', below) : q).execute()
  }

  /** Deletes the clip only when it belongs to `userId`; answers whether it did. */
  async deleteOwn(id: number, userId: number): Promise<boolean> {
    const result = await this.db.deleteFrom('clips').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /** Logs the play and counts it in one transaction, so the count never drifts from the log. */
  async recordPlay(clip: Pick<ClipRow, 'id' | 'user_id'>, listenerId: number | null, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('clip_plays').values({ clip_id: clip.id, owner_id: clip.user_id, listener_id: listenerId, create_time: now }).execute()
      // Counted in SQL, not read-and-written, so that plays arriving together are all counted.
      await trx
        .updateTable('clips')
        .set((eb) => ({ play_count: eb('play_count', '+', 1) }))
        .where('id', '=', clip.id)
        .execute()
      if (listenerId !== clip.user_id) {
        await trx
          .insertInto('clip_heart_totals')
          .values({ owner_id: clip.user_id, plays: 1 })
          .onConflict((oc) => oc.column('owner_id').doUpdateSet((eb) => ({ plays: eb('clip_heart_totals.plays', '+', 1) })))
          .execute()
      }
    })
  }

  /** Ids of the user's approved clips, newest first (a user has a handful at most). */
  async approvedIdsOf(userId: number, limit = 100): Promise<number[]> {
    const rows = await this.db
      .selectFrom('clips')
      .select('id')
      .where('user_id', '=', userId)
      .where('is_auditing', 'in', APPROVED_STATES)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => r.id)
  }

  /** Plays of the user's clips by anyone but the user. */
  /** Plays of the user's clips by anyone but the user. */
  async playsReceived(userId: number): Promise<number> {
    const row = await this.db.selectFrom('clip_heart_totals').select('plays').where('owner_id', '=', userId).executeTakeFirst()
    return Number(row?.plays ?? 0)
  }

  async setReview(id: number, state: number): Promise<boolean> {
    const result = await this.db.updateTable('clips').set({ is_auditing: state }).where('id', '=', id).executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  listByReview(state: number, limit: number): Promise<Array<ClipRow & { nickname: string }>> {
    return this.db
      .selectFrom('clips')
      .innerJoin('users', 'users.id', 'clips.user_id')
      .selectAll('clips')
      .select('users.nickname')
      .where('clips.is_auditing', '=', state)
      .orderBy('clips.id', 'asc')
      .limit(limit)
      .execute()
  }

  /** Whether a clip of the owner plays the file. */
  async namesFile(file: StoredFile): Promise<boolean> {
    return (
      (await this.db
        .selectFrom('clips')
        .select('id')
        .where('user_id', '=', file.owner)
        .where('video_url', 'in', file.addresses)
        .limit(1)
        .executeTakeFirst()) !== undefined
    )
  }
}
