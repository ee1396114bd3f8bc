import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { notBanned } from '../account/ban-rule.js'

export interface OnlineCandidate {
  id: number
  nickname: string
  avatar: string
  sex: number
}

/** Rows one action's count of a day is spread over. */
export const STAT_SHARDS = 16

export async function summedStatistics(db: Db, fromDay: string, action?: number): Promise<Array<{ action: number; day: string; count: number }>> {
  const part = (table: 'statistics_daily' | 'statistics_counts') => {
    let q = db.selectFrom(table).select(['action', 'day', 'count']).where('day', '>=', fromDay)
    if (action !== undefined) q = q.where('action', '=', action)
    return q
  }
  const rows = await db
    .selectFrom(part('statistics_daily').unionAll(part('statistics_counts')).as('c'))
    .select(['c.action', 'c.day', sql<number>`sum(c.count)`.as('count')])
    .groupBy(['c.action', 'c.day'])
    .orderBy('c.day', 'desc')
    .orderBy('c.action', 'asc')
    .execute()
  return rows.map((r) => ({ action: Number(r.action), day: String(r.day), count: Number(r.count) }))
}

export class HomeRepository {
  constructor(private readonly db: Db) {}

  /**
   * Adds one to the day's count of the action, on one of STAT_SHARDS rows picked at random, so
   * concurrent counts of one action rarely wait on the same row; each still counts (the sum is
   * done in SQL).
   */
  async countAction(action: number, day: string, shard = Math.floor(Math.random() * STAT_SHARDS)): Promise<void> {
    await this.db
      .insertInto('statistics_counts')
      .values({ action, day, shard, count: 1 })
      .onConflict((oc) => oc.columns(['action', 'day', 'shard']).doUpdateSet((eb) => ({ count: eb('statistics_counts.count', '+', 1) })))
      .execute()
  }

  /** Each action's count per day from `fromDay` on: the shards summed, with what older builds counted. */
  statistics(fromDay: string, action?: number): Promise<Array<{ action: number; day: string; count: number }>> {
    return summedStatistics(this.db, fromDay, action)
  }

  async sexOf(userId: number): Promise<number> {
    const row = await this.db.selectFrom('users').select('sex').where('id', '=', userId).executeTakeFirst()
    return row?.sex ?? 0
  }

  /** Of the given users, those who finished their profile and are not banned at `now`. */
  candidates(ids: number[], now: number): Promise<OnlineCandidate[]> {
    if (ids.length === 0) return Promise.resolve([])
    return this.db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'sex'])
      .where('id', 'in', ids)
      .where('sex', 'in', [1, 2])
      .where(notBanned('users', now))
      .execute()
  }
}
