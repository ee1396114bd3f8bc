import type { Db } from '../db/database.js'

/** A yes/no setting: on when its stored JSON value is 1, true or "1". Missing means off. */
export async function readFlagSetting(db: Db, name: string): Promise<boolean> {
  const row = await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst()
  if (!row) return false
  try {
    const value: unknown = JSON.parse(row.value)
    return value === 1 || value === true || value === '1'
  } catch {
    return false
  }
}
