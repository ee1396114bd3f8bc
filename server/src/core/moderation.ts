import type { Db } from '../db/database.js'

/** A moderator is a user whose openId is listed in the setting `openid_list`. */
export async function isModerator(db: Db, userId: number): Promise<boolean> {
  const [user, setting] = await Promise.all([
    db.selectFrom('users').select('open_id').where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('settings').select('value').where('name', '=', 'openid_list').executeTakeFirst(),
  ])
  if (!user || !setting) return false
  try {
    const list: unknown = JSON.parse(setting.value)
    return Array.isArray(list) && list.includes(user.open_id)
  } catch {
    return false
  }
}

export async function bannedUntil(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select(['state', 'lock_timeout']).where('id', '=', userId).executeTakeFirst()
  return row && row.state === 1 ? Number(row.lock_timeout) : 0
}
