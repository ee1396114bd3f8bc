import type { BlockedPerson } from '@velindra/protocol'
import { standingOf, type Standing } from '../account/standing.js'
import type { Db } from '../db/database.js'
import type { PageStart } from '../core/operation.js'
import { belowKey, keyAbove } from '../db/paging.js'
import './schema.js'

export type { BlockedPerson }

/** How a speed partner blocked before both asked to meet is listed. */
export interface RoomFace {
  alias: number
  nickname: string
  avatar: string
}

export class BlockRepository {
  constructor(private readonly db: Db) {}

  /** Adds the block; false when it was already there. */
  async add(blocker: number, blocked: number, now: number, face?: RoomFace): Promise<boolean> {
    const shown = face ? { alias: face.alias, shown_nickname: face.nickname, shown_avatar: face.avatar } : {}
    const result = await this.db
      .insertInto('user_blocks')
      .values({ blocker_id: blocker, blocked_id: blocked, create_time: now, ...shown })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
  }

  async remove(blocker: number, blocked: number): Promise<boolean> {
    const result = await this.db.deleteFrom('user_blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /** Both directions between a and b: [a blocked b, b blocked a]. */
  async between(a: number, b: number): Promise<[boolean, boolean]> {
    const rows = await this.db
      .selectFrom('user_blocks')
      .select(['blocker_id'])
      .where((eb) => eb.or([eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]), eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])]))
      .execute()
    return [rows.some((r) => r.blocker_id === a), rows.some((r) => r.blocker_id === b)]
  }

  /** Everyone the user has blocked or been blocked by. */
  async related(userId: number): Promise<number[]> {
    const [mine, theirs] = await Promise.all([
      this.db.selectFrom('user_blocks').select('blocked_id as id').where('blocker_id', '=', userId).execute(),
      this.db.selectFrom('user_blocks').select('blocker_id as id').where('blocked_id', '=', userId).execute(),
    ])
    return [...new Set([...mine, ...theirs].map((r) => r.id))]
  }

  countOf(blocker: number): Promise<number> {
    return this.db
      .selectFrom('user_blocks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('blocker_id', '=', blocker)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n))
  }

  /**
   * The people the user has blocked, the latest first, from below the person `start.before`. A key
   * person unblocked meanwhile has no place left in the list, so that page goes by `start.offset`,
   * found in the list's index.
   */
  async page(blocker: number, limit: number, start: PageStart): Promise<BlockedPerson[]> {
    const { before } = start
    const mark =
      before === undefined
        ? undefined
        : await this.db
            .selectFrom('user_blocks')
            .select(['create_time', 'blocked_id'])
            .where('blocker_id', '=', blocker)
            // The app names a row listed under a room's face by its alias.
            .where((eb) => eb.or([eb('blocked_id', '=', before), eb('alias', '=', before)]))
            .executeTakeFirst()
    let key: readonly [number, number] | null | undefined = mark ? [Number(mark.create_time), Number(mark.blocked_id)] : undefined
    if (key === undefined && start.offset > 0) {
      const seek = this.db
        .selectFrom('user_blocks')
        .select(['create_time', 'blocked_id'])
        .where('blocker_id', '=', blocker)
        .orderBy('create_time', 'desc')
        .orderBy('blocked_id', 'desc')
      key = await keyAbove(seek, start.offset, (r) => [Number(r.create_time), r.blocked_id])
      if (key === null) return []
    }
    const q = this.db
      .selectFrom('user_blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id', 'u.nickname', 'u.avatar', 'u.sex', 'b.create_time', 'b.alias', 'b.shown_nickname', 'b.shown_avatar'])
      .where('b.blocker_id', '=', blocker)
      .orderBy('b.create_time', 'desc')
      .orderBy('b.blocked_id', 'desc')
      .limit(limit)
    const rows = await belowKey(q, ['b.create_time', 'b.blocked_id'], key, 0).execute()
    return rows.map((r) =>
      r.alias != null
        ? { id: Number(r.alias), nickname: r.shown_nickname ?? '', avatar: r.shown_avatar ?? '', sex: r.sex, create_time: Number(r.create_time) }
        : { id: r.id, nickname: r.nickname, avatar: r.avatar, sex: r.sex, create_time: Number(r.create_time) },
    )
  }

  async standing(userId: number): Promise<Standing> {
    return standingOf(await this.db.selectFrom('users').select('deleted_time').where('id', '=', userId).executeTakeFirst())
  }
}
