import { sql } from 'kysely'
import { CONSOLE_FIGURES, SERVICE_ACCOUNT_ID, SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import type { Db } from '../db/database.js'
import '../clips/schema.js'
import '../matching/schema.js'
import '../messaging/schema.js'
import '../square/schema.js'
import './schema.js'
import { summedStatistics } from './home.repository.js'

/** The figures counted per day, each read from the table its feature already writes. */
export const DAILY_FIGURES = CONSOLE_FIGURES
export type DailyFigure = (typeof CONSOLE_FIGURES)[number]

const CHINA_OFFSET = 8 * 3600
/** The counter action of an entry to the voice queue from the home tab. */
const VOICE_ENTRY_ACTION = 32

/** Days are counted in China time, as the usage counters are, on either database. */
function dayNumber(column: string) {
  // Literals, not parameters: a bound number is a float to SQLite, which would make the division exact.
  return sql<number>`((${sql.ref(column)} + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(86400)})`
}

export class StatsRepository {
  constructor(private readonly db: Db) {}

  /** Figure → (China day number → count), for events at or after `from` and before `to` (Unix seconds). */
  async daily(from: number, to = Number.MAX_SAFE_INTEGER): Promise<Record<DailyFigure, Map<number, number>>> {
    const count = async (table: 'users' | 'clip_plays' | 'chat_messages' | 'dynamics' | 'speed_history', column: string): Promise<Map<number, number>> => {
      const day = dayNumber(column)
      let query = this.db
        .selectFrom(table)
        .select([day.as('day'), sql<number>`count(*)`.as('n')])
        .where(sql.ref(column), '>=', from)
        .where(sql.ref(column), '<', to)
      // The service's own accounts are made by the migrations, not signed up.
      if (table === 'users') query = query.where(sql.ref('id'), 'not in', [SYSTEM_ACCOUNT_ID, SERVICE_ACCOUNT_ID])
      const rows = await query.groupBy(day).execute()
      return new Map(rows.map((r) => [Number(r.day), Number(r.n)]))
    }
    const activeDay = dayNumber('issued_at')
    // A session is renewed at least every two hours of use, so the people with a session issued
    // on a day are the people who used the app that day.
    const active = await this.db
      .selectFrom('sessions')
      .select([activeDay.as('day'), sql<number>`count(distinct user_id)`.as('n')])
      .where('issued_at', '>=', from)
      .where('issued_at', '<', to)
      .groupBy(activeDay)
      .execute()
    const speedRows = await count('speed_history', 'create_time')
    const fromDay = new Date((from + CHINA_OFFSET) * 1000).toISOString().slice(0, 10)
    const voice = (await summedStatistics(this.db, fromDay, VOICE_ENTRY_ACTION)).filter((r) => Date.parse(`${r.day}T00:00:00Z`) / 1000 - CHINA_OFFSET < to)
    return {
      signups: await count('users', 'create_time'),
      active: new Map(active.map((r) => [Number(r.day), Number(r.n)])),
      clipPlays: await count('clip_plays', 'create_time'),
      // Every speed match writes one history row for each of its two people.
      speedMatches: new Map([...speedRows].map(([d, n]) => [d, Math.ceil(n / 2)])),
      voiceEntries: new Map(voice.map((r) => [Math.floor(Date.parse(`${r.day}T00:00:00Z`) / 86400000), Number(r.count)])),
      messages: await count('chat_messages', 'create_time'),
      posts: await count('dynamics', 'create_time'),
    }
  }

  /** The stored figures of the closed days from `fromDay` on: day → figure → count. */
  async stored(fromDay: string): Promise<Map<string, Map<string, number>>> {
    const rows = await this.db.selectFrom('daily_figures').select(['day', 'figure', 'count']).where('day', '>=', fromDay).execute()
    const days = new Map<string, Map<string, number>>()
    for (const r of rows) {
      const day = days.get(r.day) ?? new Map<string, number>()
      day.set(r.figure, Number(r.count))
      days.set(r.day, day)
    }
    return days
  }

  /** Stores closed days' figures; one already stored (by another instance, or before) stays as it was. */
  async store(rows: Array<{ day: string; figure: string; count: number }>, closedAt: number): Promise<void> {
    if (rows.length === 0) return
    await this.db
      .insertInto('daily_figures')
      .values(rows.map((r) => ({ ...r, closed_at: closedAt })))
      .onConflict((oc) => oc.columns(['day', 'figure']).doNothing())
      .execute()
  }
}
