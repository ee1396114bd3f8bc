import type { UserDetail } from '@velindra/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Area } from '../core/area.js'
import { banEnd } from '../account/ban-rule.js'
import type { UserRepository, UserRow } from './user.repository.js'
import { sizesIn, type SizesOf } from '../uploads/sizes.js'

/** Fields every record has before the areas add theirs, so a screen never reads a missing field. */
function baseDetail(user: UserRow, now: number): UserDetail {
  // A ban whose end has passed is over, whatever the stored flag still says.
  const until = banEnd(user, now)
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    sex: user.sex,
    phone: user.phone ?? '',
    openId: user.open_id,
    state: until > 0 ? 1 : 0,
    lock_timeout: until,
    message_count: 0,
    notice_num: 0,
    ext: { photo: '', tags: [], declaration: '', fabulous_count: 0 },
    heartfelt_count: 0,
  }
}

/**
 * The user detail record: the account's own fields, then each area's part (`ext`, the unread
 * counts, …). One area failing leaves its defaults in place rather than failing the record: the
 * home page relies on it for the ban check.
 */
export interface DetailCacheOptions {
  /**
   * Changes whenever a table every record reads from may have changed (the account rows, cards,
   * settings); no caching without it. What belongs to one person (unread counts, hearts, notices)
   * is reported through `forget` by the area that writes it.
   */
  sharedWrites?: () => number
  /** Longest time a record is reused, also bounding what changes outside this process (ms). */
  maxAgeMs?: number
  /** The sizes of the avatar and the card photo, named beside them. */
  sizesOf?: SizesOf
}

interface Kept {
  /** JSON text of the record: each caller gets its own copy, and parsing it is cheaper than cloning */
  json: string
  shared: number
  mark: number
  at: number
}

const KEPT_LIMIT = 10_000

export class UserDetailService {
  // Screens ask for the record on nearly every page; while nothing it is made of was written since
  // it was composed, the same record is still the truth and is answered again.
  private readonly kept = new Map<number, Kept>()
  // Per person, how often their part changed; a record composed while it changed is not reused.
  private readonly changes = new Map<number, number>()
  // Goes up when `changes` is emptied, so a mark taken before cannot match one taken after.
  private epoch = 0
  private readonly maxAgeMs: number

  constructor(
    private readonly users: UserRepository,
    private readonly areas: () => readonly Area[],
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly cache: DetailCacheOptions = {},
  ) {
    this.maxAgeMs = cache.maxAgeMs ?? 1000
  }

  /** Something in these people's records changed: the next request composes them again. */
  forget(...userIds: number[]): void {
    for (const id of userIds) {
      this.kept.delete(id)
      this.changes.set(id, (this.changes.get(id) ?? 0) + 1)
    }
  }

  private mark(userId: number): number {
    return this.epoch * 1_000_000_007 + (this.changes.get(userId) ?? 0)
  }

  async detail(userId: number): Promise<UserDetail | null> {
    const shared = this.cache.sharedWrites?.()
    if (shared === undefined || this.maxAgeMs <= 0) return this.compose(userId)
    const mark = this.mark(userId)
    const kept = this.kept.get(userId)
    if (kept && kept.shared === shared && kept.mark === mark && Date.now() - kept.at < this.maxAgeMs) return JSON.parse(kept.json) as UserDetail
    const record = await this.compose(userId)
    if (record) {
      if (this.kept.size >= KEPT_LIMIT) {
        this.kept.clear()
        this.changes.clear()
        this.epoch++
      }
      this.kept.set(userId, { json: JSON.stringify(record), shared, mark, at: Date.now() })
    }
    return record
  }

  private async compose(userId: number): Promise<UserDetail | null> {
    const user = await this.users.findById(userId)
    if (!user) return null
    const record = baseDetail(user, this.now())
    const parts = await Promise.all(
      this.areas().map(async (area) => {
        if (!area.userDetail) return {}
        try {
          return await area.userDetail(userId)
        } catch (error) {
          this.log.error({ err: error, userId }, 'an area failed to give its part of the user detail')
          return {}
        }
      }),
    )
    for (const part of parts) Object.assign(record, part)
    if (this.cache.sizesOf) {
      const photo = String(record.ext?.photo ?? '')
      const sizes = await this.cache.sizesOf([record.avatar, photo])
      record.avatarThumb = sizesIn(sizes, record.avatar).thumbUrl
      if (record.ext) record.ext = { ...record.ext, ...sizesIn(sizes, photo) }
    }
    return record
  }

  /** The record as another user may see it: without the phone number. */
  async publicDetail(userId: number): Promise<UserDetail | null> {
    const record = await this.detail(userId)
    return record && { ...record, phone: '' }
  }
}

/**
 * For the areas whose writes change someone's record: looked up at call time, as the service is
 * set once every area is built (and is absent in tests that build a single area).
 */
export function detailChanged(registry: object, ...userIds: number[]): void {
  ;(registry as { users?: UserDetailService }).users?.forget(...userIds)
}
