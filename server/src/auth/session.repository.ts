import type { Db } from '../db/database.js'
import { padToShape } from '../db/in-list.js'

export class SessionRepository {
  constructor(private readonly db: Db) {}

  async create(row: {
    user_id: number
    access_hash: string
    refresh_hash: string
    issued_at: number
    access_expires_at: number
    refresh_expires_at: number
  }): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ ...row, revoked: 0, renewed_at: null })
      .execute()
  }

  findByAccess(accessHash: string) {
    return this.db.selectFrom('sessions').selectAll().where('access_hash', '=', accessHash).executeTakeFirst()
  }

  /** `findByAccess` for many tokens in one query (a burst of channel openings). */
  findManyByAccess(accessHashes: readonly string[]) {
    if (accessHashes.length === 0) return Promise.resolve([])
    return this.db.selectFrom('sessions').selectAll().where('access_hash', 'in', padToShape(accessHashes)).execute()
  }

  findByRefresh(refreshHash: string) {
    return this.db.selectFrom('sessions').selectAll().where('refresh_hash', '=', refreshHash).executeTakeFirst()
  }

  /** Marks the session used up; answers false when another call got there first. */
  async revoke(id: number): Promise<boolean> {
    const result = await this.db.updateTable('sessions').set({ revoked: 1 }).where('id', '=', id).where('revoked', '=', 0).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Spends the refresh token: like revoke, and notes when, for the renewal grace. */
  async renew(id: number, at: number): Promise<boolean> {
    const result = await this.db.updateTable('sessions').set({ revoked: 1, renewed_at: at }).where('id', '=', id).where('revoked', '=', 0).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** How many sessions of the account were issued after session `afterId`, at or after `since` (Unix seconds). */
  async issuedSince(userId: number, afterId: number, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('id', '>', afterId)
      .where('issued_at', '>=', since)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  /** People who can come back without signing in, the most recently signed in first. */
  async recentPeople(limit: number, now: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('sessions')
      .select((eb) => ['user_id', eb.fn.max('id').as('last')])
      .where('revoked', '=', 0)
      .where('refresh_expires_at', '>', now)
      .groupBy('user_id')
      .orderBy('last', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => Number(r.user_id))
  }

  findById(id: number) {
    return this.db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** Of `ids`, those still issued (not revoked; a deleted session is gone from the answer too). */
  async issuedAmong(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('id', 'in', [...ids])
      .where('revoked', '=', 0)
      .execute()
    return new Set(rows.map((r) => r.id))
  }

  async revokeAllOf(userId: number): Promise<void> {
    // Clearing renewed_at takes away the renewal grace: after a sign-out no spent token buys a session.
    await this.db.updateTable('sessions').set({ revoked: 1, renewed_at: null }).where('user_id', '=', userId).execute()
  }
}
