import { banEnd } from './ban-rule.js'
import { Kept, type KeptOptions, type Notices } from '../core/kept.js'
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

declare module '../core/registry.js' {
  interface ServiceRegistry {
    standing: KeptBans
  }
}

/**
 * Whether an account is banned, as every signed request and every chat message asks, kept per
 * instance (`Kept`). A ban, its lifting and an erasure are reported as a changed account record
 * (`detailChanged`), which reaches `forget` here and, through the notices, on every instance.
 */
export class KeptBans {
  private readonly kept: Kept<number, number>

  constructor(
    private readonly users: UserRepository,
    private readonly now: () => number,
    options: KeptOptions,
    private readonly notices?: Notices,
  ) {
    this.kept = new Kept(options)
  }

  /** Starts hearing the other instances' changes; a ban kept before could have missed one, so none is. */
  async listen(): Promise<void> {
    if (!this.notices) return
    await this.notices.listen((text) => (text === EVERYONE ? this.kept.drop() : this.drop(text.split(',').map(Number))))
    this.kept.drop()
  }

  close(): void {
    this.notices?.close()
  }

  /** The end of the account's running ban in Unix seconds as last read, 0 when free; a ban past its end reads as over. */
  async until(userId: number): Promise<number> {
    const until = await this.kept.get(userId, () => bannedUntil(this.users, userId, this.now()))
    return until > this.now() ? until : 0
  }

  /** These accounts' standing changed (every account's when none is named): read again everywhere. */
  forget(userIds?: readonly number[]): void {
    if (userIds === undefined) this.kept.drop()
    else this.drop(userIds)
    this.notices?.tell(userIds === undefined ? EVERYONE : userIds.join(','))
  }

  private drop(userIds: readonly number[]): void {
    for (const id of userIds) this.kept.dropKey(id)
  }
}

const EVERYONE = '*'
