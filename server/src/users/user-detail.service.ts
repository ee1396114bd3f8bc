import { randomUUID } from 'node:crypto'
import type { UserDetail } from '@velindra/protocol'
import { PreparedEnvelope } from '../core/prepared.js'
import type { FastifyBaseLogger } from 'fastify'
import type { Area } from '../core/area.js'
import { banEnd } from '../account/ban-rule.js'
import type { KeptBans } from '../account/moderation.js'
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
    // Only on a deleted account, so others' screens can say so instead of offering to reach it.
    ...(Number(user.deleted_time) > 0 ? { deleted: 1 } : {}),
  }
}

/**
 * How the records of other instances of the deployment learn of changes made here, and this one
 * of theirs: a topic of the hub, so on Redis every instance hears every other.
 */
export interface DetailPeers {
  publish(text: string): Promise<void>
  subscribe(receive: (text: string) => void): Promise<() => void>
}

/**
 * The user detail record: the account's own fields, then each area's part (`ext`, the unread
 * counts, …). One area failing leaves its defaults in place rather than failing the record: the
 * home page relies on it for the ban check.
 */
export interface DetailCacheOptions {
  /**
   * SQLite: changes whenever this process may have written a table every record reads from (the
   * account rows, cards, settings), catching writes no area reported. What belongs to one person
   * (unread counts, hearts, notices, the account and card rows) is reported through `forget` by
   * the area that writes it, and what every record shows (settings, service news) through
   * `forgetAll`.
   */
  sharedWrites?: () => number
  /** Longest time a record is reused, also bounding what changes outside this process (ms). */
  maxAgeMs?: number
  /** The sizes of the avatar and the card photo, named beside them. */
  sizesOf?: SizesOf
  /** Set when several instances share the database: their changes reach the records kept here. */
  peers?: DetailPeers
  /** Records kept at most; KEPT_LIMIT unless a test sets fewer. */
  keptLimit?: number
}

interface Kept {
  /** JSON text of the record: each caller gets its own copy, and parsing it is cheaper than cloning */
  json: string
  shared: number
  mark: number
  /** Date.now() after which the record is composed again */
  until: number
  /** The end of the ban the record shows, in the service's Unix seconds; 0 without one */
  banEnds: number
}

/** Records kept at most (about 1.5 KB each); past it the oldest goes first. */
export const KEPT_LIMIT = 20_000
const EVERYONE = '*'
const WARM_BATCH = 32

export class UserDetailService {
  // Screens ask for the record on nearly every page; while nothing it is made of was written since
  // it was composed, the same record is still the truth and is answered again.
  private readonly kept = new Map<number, Kept>()
  // Per person, how often their part changed; a record composed while it changed is not reused.
  private readonly changes = new Map<number, number>()
  // Goes up when `changes` is emptied, so a mark taken before cannot match one taken after.
  private epoch = 0
  private readonly maxAgeMs: number
  private readonly keptLimit: number
  // Tells this instance's own reports apart from its peers' when the hub hands them back.
  private readonly instance = randomUUID()
  private unsubscribe?: () => void

  constructor(
    private readonly users: UserRepository,
    private readonly areas: () => readonly Area[],
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly cache: DetailCacheOptions = {},
  ) {
    this.maxAgeMs = cache.maxAgeMs ?? 1000
    this.keptLimit = cache.keptLimit ?? KEPT_LIMIT
  }

  /** Starts hearing the peers' changes; a record kept before could have missed one, so none is. */
  async listen(): Promise<void> {
    if (!this.cache.peers || this.maxAgeMs <= 0) return
    this.unsubscribe = await this.cache.peers.subscribe((text) => this.heard(text))
    this.dropAll()
  }

  close(): void {
    this.unsubscribe?.()
  }

  /** Something in these people's records changed: the next request, on any instance, composes them again. */
  forget(...userIds: number[]): void {
    if (userIds.length === 0) return
    this.dropPeople(userIds)
    this.tellPeers(userIds.join(','))
  }

  /** Something every record shows changed (a setting, the service news). */
  forgetAll(): void {
    this.dropAll()
    this.tellPeers(EVERYONE)
  }

  private tellPeers(what: string): void {
    // A lost report leaves a peer's record stale for at most `maxAgeMs`; the write itself stands.
    this.cache.peers
      ?.publish(`${this.instance} ${what}`)
      .catch((error: unknown) => this.log.warn({ err: error }, 'could not tell the other instances of a changed user detail'))
  }

  private heard(text: string): void {
    const space = text.indexOf(' ')
    if (space < 0 || text.slice(0, space) === this.instance) return
    const what = text.slice(space + 1)
    if (what === EVERYONE) this.dropAll()
    else this.dropPeople(what.split(',').map(Number).filter(Number.isSafeInteger))
  }

  private dropPeople(userIds: readonly number[]): void {
    for (const id of userIds) {
      this.kept.delete(id)
      this.changes.set(id, (this.changes.get(id) ?? 0) + 1)
    }
  }

  private dropAll(): void {
    this.kept.clear()
    this.changes.clear()
    this.epoch++
  }

  private mark(userId: number): number {
    return this.epoch * 1_000_000_007 + (this.changes.get(userId) ?? 0)
  }

  async detail(userId: number): Promise<UserDetail | null> {
    const json = await this.detailJson(userId)
    return json === null ? null : (JSON.parse(json) as UserDetail)
  }

  /** The caller's own record as the answer to `userDetail`, or null for an account that is gone. */
  async answer(userId: number): Promise<PreparedEnvelope<UserDetail> | null> {
    const json = await this.detailJson(userId)
    return json === null ? null : new PreparedEnvelope<UserDetail>(json)
  }

  private async detailJson(userId: number): Promise<string | null> {
    if (this.maxAgeMs <= 0) return this.composeJson(userId)
    const shared = this.cache.sharedWrites?.() ?? 0
    const mark = this.mark(userId)
    const kept = this.kept.get(userId)
    const now = Date.now()
    // A running ban shows as over from its end on, however long records are kept otherwise.
    if (kept && kept.shared === shared && kept.mark === mark && now < kept.until && (kept.banEnds === 0 || this.now() < kept.banEnds)) return kept.json
    const record = await this.compose(userId)
    if (!record) return null
    const json = JSON.stringify(record)
    // The oldest record makes room: emptying them all at the limit would make every person's next
    // request compose again at once. The change counts only grow with reports, so they alone are
    // emptied, with everything, when they outgrow the limit.
    if (this.changes.size >= this.keptLimit) this.dropAll()
    else if (this.kept.size >= this.keptLimit && !this.kept.has(userId)) this.kept.delete(this.kept.keys().next().value!)
    if (this.mark(userId) === mark) {
      // Set anew, not updated in place: the order of the map stays the order records were composed.
      this.kept.delete(userId)
      this.kept.set(userId, { json, shared, mark, until: now + this.maxAgeMs, banEnds: record.lock_timeout })
    }
    return json
  }

  /**
   * Composes and keeps these people's records ahead of their requests (a restarted instance, before
   * it takes traffic), a few at a time so the database is not asked for all of them at once. A
   * record that fails is left to be composed on request.
   */
  async warm(userIds: readonly number[], stopped: () => boolean = () => false, alongside?: (userId: number) => Promise<unknown>): Promise<number> {
    if (this.maxAgeMs <= 0) return 0
    let kept = 0
    const ids = userIds.slice(0, this.keptLimit)
    // `alongside`: what else the owner's answer reads per person (kept elsewhere), warmed with it.
    const one = async (id: number) => (await Promise.all([this.detailJson(id), alongside?.(id)]))[0]
    for (let i = 0; i < ids.length && !stopped(); i += WARM_BATCH) {
      const made = await Promise.all(ids.slice(i, i + WARM_BATCH).map((id) => one(id).catch(() => null)))
      kept += made.filter((json) => json !== null).length
    }
    return kept
  }

  private async composeJson(userId: number): Promise<string | null> {
    const record = await this.compose(userId)
    return record && JSON.stringify(record)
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
    // The sign-in vendor's id ties the account to the person elsewhere; only its owner needs it.
    return record && { ...record, phone: '', openId: '' }
  }
}

/**
 * For the areas whose writes change someone's record: looked up at call time, as the service is
 * set once every area is built (and is absent in tests that build a single area).
 */
export function detailChanged(registry: object, ...userIds: number[]): void {
  ;(registry as { users?: UserDetailService }).users?.forget(...userIds)
}

/**
 * For a ban, its lifting or an erasure: besides the record, every instance's kept answer to
 * whether the account is banned. (Only these: every other change of a record leaves the ban be.)
 */
export function standingChanged(registry: object, userId: number): void {
  detailChanged(registry, userId)
  ;(registry as { standing?: KeptBans }).standing?.forget([userId])
}

/** For writes that change what every record shows (a setting, the service news). */
export function detailChangedForEveryone(registry: object): void {
  ;(registry as { users?: UserDetailService }).users?.forgetAll()
}
