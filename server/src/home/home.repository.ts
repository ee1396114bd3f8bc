import type { Db } from '../db/database.js'
import { notBanned } from '../account/ban-rule.js'

export interface OnlineCandidate {
  id: number
  nickname: string
  avatar: string
  sex: number
}

export class HomeRepository {
  constructor(private readonly db: Db) {}

  /** Adds one to the day's count of the action; concurrent calls each count (the sum is done in SQL). */
  async countAction(action: number, day: string): Promise<void> {
    await this.db
      .insertInto('statistics_daily')
      .values({ action, day, count: 1 })
      .onConflict((oc) => oc.columns(['action', 'day']).doUpdateSet((eb) => ({ count: eb('statistics_daily.count', '+', 1) })))
      .execute()
  }

  statistics(fromDay: string): Promise<Array<{ action: number; day: string; count: number }>> {
    return this.db.selectFrom('statistics_daily').selectAll().where('day', '>=', fromDay).orderBy('day', 'desc').orderBy('action', 'asc').execute()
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
