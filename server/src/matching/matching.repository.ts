import type { StoredFile } from '../core/area.js'
import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from '../db/database.js'
import { isBanned } from '../account/ban-rule.js'
import type { MatchReportTable, SpeedHistoryTable, SpeedRoomTextTable } from './schema.js'
import './schema.js'
import type { PageStart } from '../core/operation.js'

export type HistoryRow = Selectable<SpeedHistoryTable>
export type ReportRow = Selectable<MatchReportTable>

export interface MatchUser {
  id: number
  nickname: string
  avatar: string
  sex: number
  banned: boolean
}

export class MatchingRepository {
  constructor(private readonly db: Db) {}

  async users(ids: readonly number[], now: number): Promise<Map<number, MatchUser>> {
    if (ids.length === 0) return new Map()
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'sex', 'state', 'lock_timeout'])
      .where('id', 'in', [...ids])
      .execute()
    return new Map(rows.map((r) => [r.id, { id: r.id, nickname: r.nickname, avatar: r.avatar, sex: r.sex, banned: isBanned(r, now) }]))
  }

  /** Avatars of some of the given users that have one, for the voice queue's radar. */
  async avatarsOf(ids: readonly number[], limit: number): Promise<string[]> {
    if (ids.length === 0) return []
    const rows = await this.db
      .selectFrom('users')
      .select('avatar')
      .where('id', 'in', [...ids])
      .where('avatar', '!=', '')
      .limit(limit)
      .execute()
    return rows.map((r) => r.avatar)
  }

  async addHistory(rows: Array<Insertable<SpeedHistoryTable>>): Promise<void> {
    await this.db.insertInto('speed_history').values(rows).execute()
  }

  /** Newest first, below the entry `start.before` or `start.offset` down. */
  history(userId: number, limit: number, start: PageStart): Promise<HistoryRow[]> {
    const q = this.db.selectFrom('speed_history').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit)
    return (start.before !== undefined ? q.where('id', '<', start.before) : q.offset(start.offset)).execute()
  }

  async addReport(values: Insertable<MatchReportTable>): Promise<number> {
    const row = await this.db.insertInto('match_reports').values(values).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  openReport(reporterId: number, userId: number): Promise<ReportRow | undefined> {
    return this.db
      .selectFrom('match_reports')
      .selectAll()
      .where('reporter_id', '=', reporterId)
      .where('user_id', '=', userId)
      .where('item_kind', '=', '')
      .where('state', '=', 0)
      .executeTakeFirst()
  }

  /** The reporter's report of this item, open or decided. */
  itemReport(reporterId: number, kind: string, itemId: number): Promise<ReportRow | undefined> {
    return this.db
      .selectFrom('match_reports')
      .selectAll()
      .where('reporter_id', '=', reporterId)
      .where('item_kind', '=', kind)
      .where('item_id', '=', itemId)
      .executeTakeFirst()
  }

  /** Adds a content report; false when the reporter's report of the item was already there. */
  async addItemReport(values: Insertable<MatchReportTable>): Promise<boolean> {
    const result = await this.db
      .insertInto('match_reports')
      .values(values)
      .onConflict((oc) =>
        oc
          .columns(['reporter_id', 'item_kind', 'item_id'])
          .where(sql<boolean>`item_kind <> ''`)
          .doNothing(),
      )
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
  }

  async addRoomText(values: Omit<Insertable<SpeedRoomTextTable>, 'low_id' | 'high_id'>): Promise<void> {
    const [low, high] = values.sender_id < values.receiver_id ? [values.sender_id, values.receiver_id] : [values.receiver_id, values.sender_id]
    await this.db
      .insertInto('speed_room_texts')
      .values({ ...values, low_id: low, high_id: high })
      .execute()
  }

  /** The latest texts the two sent each other in speed rooms since `since`, oldest first. */
  async roomTexts(a: number, b: number, since: number, limit: number): Promise<Array<{ sender_id: number; content: string; create_time: number }>> {
    const [low, high] = a < b ? [a, b] : [b, a]
    const rows = await this.db
      .selectFrom('speed_room_texts')
      .select(['sender_id', 'content', 'create_time'])
      .where('low_id', '=', low)
      .where('high_id', '=', high)
      .where('create_time', '>=', since)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.reverse().map((r) => ({ ...r, create_time: Number(r.create_time) }))
  }

  async purgeRoomTexts(before: number): Promise<void> {
    await this.db.deleteFrom('speed_room_texts').where('create_time', '<', before).execute()
  }

  /** Records (or renews) `from`'s wish to keep in touch with `to`. */
  async addWish(from: number, to: number, now: number): Promise<void> {
    await this.db
      .insertInto('speed_wishes')
      .values({ from_id: from, to_id: to, create_time: now })
      .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet({ create_time: now }))
      .execute()
  }

  async wishSince(from: number, to: number, since: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('speed_wishes')
      .select('from_id')
      .where('from_id', '=', from)
      .where('to_id', '=', to)
      .where('create_time', '>=', since)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Whether the user met `friendId` in a speed room since `since`. */
  /** The person `userId` met in the speed room known by `alias`, or null. */
  async friendByAlias(userId: number, alias: number): Promise<number | null> {
    return (await this.byAlias(userId, alias))?.friend_id ?? null
  }

  /** `userId`'s history row of the speed room known by `alias`. */
  async byAlias(userId: number, alias: number): Promise<HistoryRow | undefined> {
    const row = await this.db
      .selectFrom('speed_history')
      .selectAll()
      .where('user_id', '=', userId)
      .where('alias', '=', alias)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    return row && { ...row, friend_id: Number(row.friend_id) }
  }

  /** The alias `userId` knows `friendId` by from their latest speed room (null before aliases). */
  async aliasOf(userId: number, friendId: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('speed_history')
      .select('alias')
      .where('user_id', '=', userId)
      .where('friend_id', '=', friendId)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    return row?.alias == null ? null : Number(row.alias)
  }

  async metSince(userId: number, friendId: number, since: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('speed_history')
      .select('id')
      .where('user_id', '=', userId)
      .where('friend_id', '=', friendId)
      .where('create_time', '>=', since)
      .executeTakeFirst()
    return row !== undefined
  }

  report(id: number): Promise<ReportRow | undefined> {
    return this.db.selectFrom('match_reports').selectAll().where('id', '=', id).executeTakeFirst()
  }

  openReports(limit: number): Promise<ReportRow[]> {
    return this.db.selectFrom('match_reports').selectAll().where('state', '=', 0).orderBy('id', 'asc').limit(limit).execute()
  }

  /** Decides an open report; false when it was already decided. */
  async resolveReport(id: number, state: 1 | 2, outcome: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('match_reports')
      .set({ state, outcome, resolve_time: now })
      .where('id', '=', id)
      .where('state', '=', 0)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  /**
   * Whether a report keeps the file as evidence: the reporter's screenshot, or the reported item as
   * it was (a post's pictures, a card's photo) in the report's copy of it.
   */
  async namesFile(file: StoredFile): Promise<boolean> {
    const row = await this.db
      .selectFrom('match_reports')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('reporter_id', '=', file.owner), eb('cut_image', 'in', file.addresses)]),
          eb.and([eb('user_id', '=', file.owner), eb('item_snapshot', 'like', `%${file.path}%`)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }
}
