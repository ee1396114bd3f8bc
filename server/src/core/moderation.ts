import { banEnd } from '../account/ban-rule.js'
import type { SettingsService } from '../settings/settings.service.js'
import type { UserRepository } from '../users/user.repository.js'

/** A moderator is a user whose openId is listed in the setting `openid_list`. */
export async function isModerator(users: UserRepository, settings: SettingsService, userId: number): Promise<boolean> {
  const [user, list] = await Promise.all([users.standing(userId), settings.get('openid_list')])
  return user !== undefined && Array.isArray(list) && list.includes(user.open_id)
}

/** Of `userIds`, those banned at `now`: a few queries for many accounts. */
export async function bannedAmong(users: UserRepository, userIds: readonly number[], now: number): Promise<Set<number>> {
  const ids = [...new Set(userIds)]
  const banned = new Set<number>()
  for (let i = 0; i < ids.length; i += 500) {
    for (const [id, user] of await users.standings(ids.slice(i, i + 500))) if (banEnd(user, now) > 0) banned.add(id)
  }
  return banned
}

/** The end of the caller's running ban in Unix seconds, 0 when free at `now`. */
export async function bannedUntil(users: UserRepository, userId: number, now: number): Promise<number> {
  const user = await users.standing(userId)
  return user ? banEnd(user, now) : 0
}
