import { randomUUID } from 'node:crypto'
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/database.js'
import type { UserTable } from '../db/schema.js'
import { padToShape } from '../db/in-list.js'

export type UserRow = Selectable<UserTable>

export class UserRepository {
  constructor(private readonly db: Db) {}

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** Only what the ban check and the moderator check need, for the checks every request runs. */
  standing(id: number): Promise<{ state: number; lock_timeout: number; open_id: string } | undefined> {
    return this.db.selectFrom('users').select(['state', 'lock_timeout', 'open_id']).where('id', '=', id).executeTakeFirst()
  }

  /** `standing` of several accounts at once, by id; missing accounts are left out. */
  async standings(ids: readonly number[]): Promise<Map<number, { state: number; lock_timeout: number }>> {
    if (ids.length === 0) return new Map()
    const rows = await this.db.selectFrom('users').select(['id', 'state', 'lock_timeout']).where('id', 'in', padToShape(ids)).execute()
    return new Map(rows.map((r) => [r.id, r]))
  }

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  }

  findByOauth(provider: string, subject: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('oauth_provider', '=', provider).where('oauth_subject', '=', subject).executeTakeFirst()
  }

  /** A new account with a random openId; answers its id. */
  async create(values: Partial<Insertable<UserTable>> & { create_time: number }): Promise<number> {
    const row = await this.db
      .insertInto('users')
      .values({ nickname: '', avatar: '', sex: 0, open_id: randomUUID().replace(/-/g, ''), ...values })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async update(id: number, values: Partial<Omit<Insertable<UserTable>, 'id'>>): Promise<void> {
    await this.db.updateTable('users').set(values).where('id', '=', id).execute()
  }
}
