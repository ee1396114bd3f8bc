import type { Db } from '../db/database.js'

export class SettingsRepository {
  constructor(private readonly db: Db) {}

  all(): Promise<Array<{ name: string; value: string }>> {
    return this.db.selectFrom('settings').select(['name', 'value']).execute()
  }

  async get(name: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst()
    return row?.value
  }

  async put(name: string, value: string): Promise<void> {
    await this.db
      .insertInto('settings')
      .values({ name, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
      .execute()
  }

  /** Stores the value only where the setting has none yet, keeping what an operator set. */
  async putIfMissing(rows: Array<{ name: string; value: string }>): Promise<void> {
    if (rows.length === 0) return
    await this.db
      .insertInto('settings')
      .values(rows)
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }
}
