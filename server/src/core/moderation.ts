import { banEnd } from '../account/ban-rule.js'
import type { SettingsService } from '../settings/settings.service.js'
import type { UserRepository } from '../users/user.repository.js'

/** A moderator is a user whose openId is listed in the setting `openid_list`. */
export async function isModerator(users: UserRepository, settings: SettingsService, userId: number): Promise<boolean> {
  const [user, list] = await Promise.all([users.standing(userId), settings.get('openid_list')])
  return user !== undefined && Array.isArray(list) && list.includes(user.open_id)
}

/** The end of the caller's running ban in Unix seconds, 0 when free at `now`. */
export async function bannedUntil(users: UserRepository, userId: number, now: number): Promise<number> {
  const user = await users.standing(userId)
  return user ? banEnd(user, now) : 0
}
