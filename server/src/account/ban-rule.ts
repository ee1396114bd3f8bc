import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Db } from '../db/database.js'

/**
 * What "banned" means, in one place: `state` 1 with a `lock_timeout` still ahead. A ban that has
 * run out needs no clean-up; every reader treats it as over.
 */
export interface BanColumns {
  state: number
  lock_timeout: number | string | bigint
}

export function isBanned(user: BanColumns, now: number): boolean {
  return user.state === 1 && Number(user.lock_timeout) > now
}

/** The end of a running ban in Unix seconds, 0 when the account is free at `now`. */
export function banEnd(user: BanColumns, now: number): number {
  return isBanned(user, now) ? Number(user.lock_timeout) : 0
}

/**
 * The same rule as a condition for repositories that list people: `table` is the users table's
 * name or alias in that query ("users", "u"). Banned people drop out of public lists until the ban ends.
 */
export function notBanned(table: string, now: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${table}.state`)} <> 1 or ${sql.ref(`${table}.lock_timeout`)} <= ${now})`
}

/**
 * The same rule as the people banned at `now`, a subquery for long lists that would otherwise read
 * every author's row to leave the banned out ("author not in …"): running bans are few, and read
 * through their own index.
 */
export function bannedAt(db: Db, now: number) {
  return db.selectFrom('users').select('users.id').where('users.state', '=', 1).where('users.lock_timeout', '>', now)
}
