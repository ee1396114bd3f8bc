import type { Selectable } from 'kysely'
import type { Db } from '../db/database.js'
import type { OperatorTable, OperatorSessionTable } from './schema.js'
import './schema.js'

export type OperatorRow = Selectable<OperatorTable>
export type OperatorSessionRow = Selectable<OperatorSessionTable>

/** Operator accounts and their console sessions. */
export class OperatorRepository {
  constructor(private readonly db: Db) {}

  byName(name: string): Promise<OperatorRow | undefined> {
    return this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  }

  byId(id: number): Promise<OperatorRow | undefined> {
    return this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  }

  list(): Promise<OperatorRow[]> {
    return this.db.selectFrom('operators').selectAll().orderBy('id').execute()
  }

  async create(values: { name: string; password_hash: string; role: string; create_time: number }): Promise<number> {
    const row = await this.db
      .insertInto('operators')
      .values({ ...values, must_change: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async update(
    id: number,
    values: Partial<Pick<OperatorRow, 'password_hash' | 'must_change' | 'role' | 'totp_secret' | 'totp_pending' | 'disabled'>>,
  ): Promise<void> {
    await this.db.updateTable('operators').set(values).where('id', '=', id).execute()
  }

  async addSession(values: { operator_id: number; token_hash: string; csrf: string; create_time: number; expires_at: number }): Promise<void> {
    await this.db.insertInto('operator_sessions').values(values).execute()
  }

  /** A live session with its operator, or undefined for unknown, ended, expired or disabled. */
  async liveSession(tokenHash: string, now: number): Promise<{ session: OperatorSessionRow; operator: OperatorRow } | undefined> {
    const session = await this.db
      .selectFrom('operator_sessions')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .where('revoked', '=', 0)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (!session) return undefined
    const operator = await this.byId(session.operator_id)
    if (!operator || operator.disabled) return undefined
    return { session, operator }
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.updateTable('operator_sessions').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()
  }

  async endOtherSessions(operatorId: number, keepHash: string): Promise<void> {
    await this.db.updateTable('operator_sessions').set({ revoked: 1 }).where('operator_id', '=', operatorId).where('token_hash', '!=', keepHash).execute()
  }

  async endSessionsOf(operatorId: number): Promise<void> {
    await this.db.updateTable('operator_sessions').set({ revoked: 1 }).where('operator_id', '=', operatorId).execute()
  }
}
