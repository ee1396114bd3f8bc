import type { PersonBrief } from '@velindra/protocol'
import { standingOf, type Standing } from '../account/standing.js'
import type { Db } from '../db/database.js'
import { notBanned } from '../account/ban-rule.js'

export type Recommended = PersonBrief

/** Follows between users, and who is worth following. */
export class PeopleRepository {
  constructor(private readonly db: Db) {}

  async standing(userId: number): Promise<Standing> {
    return standingOf(await this.db.selectFrom('users').select('deleted_time').where('id', '=', userId).executeTakeFirst())
  }

  /** The existing ids among `ids`. */
  async existing(ids: number[]): Promise<number[]> {
    if (ids.length === 0) return []
    return (await this.db.selectFrom('users').select('id').where('id', 'in', ids).execute()).map((r) => r.id)
  }

  async isFollowing(follower: number, followee: number): Promise<boolean> {
    return Boolean(
      await this.db.selectFrom('follows').select('follower_id').where('follower_id', '=', follower).where('followee_id', '=', followee).executeTakeFirst(),
    )
  }

  /** Flips the follow; answers whether `follower` now follows `followee`. */
  async toggle(follower: number, followee: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const removed = await tx.deleteFrom('follows').where('follower_id', '=', follower).where('followee_id', '=', followee).executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) return false
      await tx
        .insertInto('follows')
        .values({ follower_id: follower, followee_id: followee, create_time: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return true
    })
  }

  /** Follows each of `followees` not yet followed; answers the ones newly followed. */
  async followAll(follower: number, followees: number[], now: number): Promise<number[]> {
    return this.db.transaction().execute(async (tx) => {
      const already = new Set(
        (await tx.selectFrom('follows').select('followee_id').where('follower_id', '=', follower).where('followee_id', 'in', followees).execute()).map(
          (r) => r.followee_id,
        ),
      )
      const fresh = followees.filter((id) => !already.has(id))
      if (fresh.length > 0)
        await tx
          .insertInto('follows')
          .values(fresh.map((id) => ({ follower_id: follower, followee_id: id, create_time: now })))
          .onConflict((oc) => oc.doNothing())
          .execute()
      return fresh
    })
  }

  /**
   * Authors who posted lately, the most liked first, leaving out the viewer, whom the viewer
   * already follows, the fixed accounts and authors under a running ban.
   */
  async recommended(viewer: number | null, exclude: number[], since: number, now: number, limit: number): Promise<Recommended[]> {
    let q = this.db
      .selectFrom('dynamics as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select((eb) => ['u.id', 'u.nickname', 'u.avatar', 'u.sex', eb.fn.sum<number>('d.follow_count').as('likes'), eb.fn.max<number>('d.id').as('latest')])
      .where('d.create_time', '>=', since)
      .where('u.id', 'not in', exclude)
      .where(notBanned('u', now))
      .groupBy(['u.id', 'u.nickname', 'u.avatar', 'u.sex'])
    if (viewer !== null) {
      q = q.where('u.id', '!=', viewer).where('u.id', 'not in', (eb) => eb.selectFrom('follows').select('followee_id').where('follower_id', '=', viewer))
    }
    const rows = await q.orderBy('likes', 'desc').orderBy('latest', 'desc').limit(limit).execute()
    return rows.map((r) => ({ id: Number(r.id), nickname: r.nickname, avatar: r.avatar, sex: Number(r.sex) }))
  }
}
