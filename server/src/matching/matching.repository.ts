import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/database.js'
import { isBanned } from '../account/ban-rule.js'
import type { MatchReportTable, SpeedHistoryTable } from './schema.js'
import './schema.js'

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
    const rows = await this.db.selectFrom('users').select(['id', 'nickname', 'avatar', 'sex', 'state', 'lock_timeout']).where('id', 'in', [...ids]).execute()
    return new Map(rows.map((r) => [r.id, { id: r.id, nickname: r.nickname, avatar: r.avatar, sex: r.sex, banned: isBanned(r, now) }]))
  }

  /** Avatars of some of the given users that have one, for the voice queue's radar. */
  async avatarsOf(ids: readonly number[], limit: number): Promise<string[]> {
    if (ids.length === 0) return []
    const rows = await this.db.selectFrom('users').select('avatar').where('id', 'in', [...ids]).where('avatar', '!=', '').limit(limit).execute()
    return rows.map((r) => r.avatar)
  }

  async addHistory(rows: Array<Insertable<SpeedHistoryTable>>): Promise<void> {
    await this.db.insertInto('speed_history').values(rows).execute()
  }

  history(userId: number, limit: number, offset: number): Promise<HistoryRow[]> {
    return this.db.selectFrom('speed_history').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
  }

  async addReport(values: Insertable<MatchReportTable>): Promise<number> {
    const row = await this.db.insertInto('match_reports').values(values).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  openReport(reporterId: number, userId: number): Promise<ReportRow | undefined> {
    return this.db.selectFrom('match_reports').selectAll().where('reporter_id', '=', reporterId).where('user_id', '=', userId).where('state', '=', 0).executeTakeFirst()
  }

  report(id: number): Promise<ReportRow | undefined> {
    return this.db.selectFrom('match_reports').selectAll().where('id', '=', id).executeTakeFirst()
  }

  openReports(limit: number): Promise<ReportRow[]> {
    return this.db.selectFrom('match_reports').selectAll().where('state', '=', 0).orderBy('id', 'asc').limit(limit).execute()
  }

  /** Decides an open report; false when it was already decided. */
  async resolveReport(id: number, state: 1 | 2, outcome: string, now: number): Promise<boolean> {
    const result = await this.db.updateTable('match_reports').set({ state, outcome, resolve_time: now }).where('id', '=', id).where('state', '=', 0).executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }
}
