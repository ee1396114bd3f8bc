import type { Db } from '../db/database.js'
import './schema.js'

export interface RunningBan {
  id: number
  until: number
  reason: string
}

/** An appeal waiting in the console: the ban it answers and how many messages make it. */
export interface BanAppeal {
  userId: number
  banId: number
  until: number
  reason: string
  messages: number
  lastTime: number
}

/** The record of bans as given and of the appeals made against them. */
export class BanRepository {
  constructor(private readonly db: Db) {}

  async record(userId: number, until: number, reason: string, now: number): Promise<number> {
    const row = await this.db
      .insertInto('account_bans')
      .values({ user_id: userId, until, reason: reason.slice(0, 200), create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** Ends what is still running of the account's bans (a lifted ban is over, not shortened). */
  async lift(userId: number, now: number): Promise<void> {
    await this.db.updateTable('account_bans').set({ until: now }).where('user_id', '=', userId).where('until', '>', now).execute()
  }

  /**
   * The ban the account is under at `now`, the latest given. A ban from before bans were recorded
   * has no row: it is recorded here with the end the account row holds, so an appeal can name it.
   */
  async running(userId: number, now: number, orEnd = 0): Promise<RunningBan | null> {
    const row = await this.db
      .selectFrom('account_bans')
      .select(['id', 'until', 'reason'])
      .where('user_id', '=', userId)
      .where('until', '>', now)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (row) return { id: row.id, until: Number(row.until), reason: row.reason }
    if (orEnd <= now) return null
    return { id: await this.record(userId, orEnd, '', now), until: orEnd, reason: '' }
  }

  async recordAppeal(banId: number, userId: number, messageId: number, now: number): Promise<void> {
    await this.db.insertInto('ban_appeals').values({ ban_id: banId, user_id: userId, message_id: messageId, create_time: now }).execute()
  }

  /** Of `userIds`, the appeals against bans still running at `now`, one per person (the latest ban's). */
  async appealsOf(userIds: readonly number[], now: number): Promise<Map<number, BanAppeal>> {
    const found = new Map<number, BanAppeal>()
    if (userIds.length === 0) return found
    const rows = await this.db
      .selectFrom('ban_appeals as a')
      .innerJoin('account_bans as b', 'b.id', 'a.ban_id')
      .select(['a.user_id', 'a.ban_id', 'b.until', 'b.reason'])
      .select((eb) => [eb.fn.countAll<number>().as('messages'), eb.fn.max('a.create_time').as('last_time')])
      .where('a.user_id', 'in', [...userIds])
      .where('b.until', '>', now)
      .groupBy(['a.user_id', 'a.ban_id', 'b.until', 'b.reason'])
      .orderBy('a.ban_id')
      .execute()
    for (const r of rows) {
      found.set(r.user_id, {
        userId: r.user_id,
        banId: r.ban_id,
        until: Number(r.until),
        reason: r.reason,
        messages: Number(r.messages),
        lastTime: Number(r.last_time),
      })
    }
    return found
  }
}
