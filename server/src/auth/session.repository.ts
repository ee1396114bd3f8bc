import type { Db } from '../db/database.js'

export class SessionRepository {
  constructor(private readonly db: Db) {}

  async create(row: { user_id: number; access_hash: string; refresh_hash: string; issued_at: number; access_expires_at: number; refresh_expires_at: number }): Promise<void> {
    await this.db.insertInto('sessions').values({ ...row, revoked: 0 }).execute()
  }

  findByAccess(accessHash: string) {
    return this.db.selectFrom('sessions').selectAll().where('access_hash', '=', accessHash).executeTakeFirst()
  }

  findByRefresh(refreshHash: string) {
    return this.db.selectFrom('sessions').selectAll().where('refresh_hash', '=', refreshHash).executeTakeFirst()
  }

  /** Marks the session used up; answers false when another call got there first. */
  async revoke(id: number): Promise<boolean> {
    const result = await this.db.updateTable('sessions').set({ revoked: 1 }).where('id', '=', id).where('revoked', '=', 0).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  async revokeAllOf(userId: number): Promise<void> {
    await this.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).execute()
  }
}
