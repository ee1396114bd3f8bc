import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import '../account/schema.js'
import '../matching/schema.js'
import '../messaging/schema.js'
import './schema.js'

/** What the safety team's queues read and the claims and appeal decisions they write. */
export class SafetyRepository {
  constructor(private readonly db: Db) {}

  /** Open reports, oldest first, as many as one look at the queue weighs. */
  openReports(limit: number) {
    return this.db
      .selectFrom('match_reports')
      .select(['id', 'reporter_id', 'user_id', 'category', 'content', 'cut_image', 'item_kind', 'create_time'])
      .where('state', '=', 0)
      .orderBy('id', 'asc')
      .limit(limit)
      .execute()
  }

  reportsOf(userId: number) {
    return this.db
      .selectFrom('match_reports')
      .select(['id', 'reporter_id', 'user_id', 'create_time', 'item_kind', 'item_snapshot'])
      .where('state', '=', 0)
      .where('user_id', '=', userId)
      .execute()
  }

  /** Reports upheld against each person before: the prior decisions that weigh on a new one. */
  async upheldAgainst(userIds: number[]): Promise<Map<number, number>> {
    if (userIds.length === 0) return new Map()
    const rows = await this.db
      .selectFrom('match_reports')
      .select(['user_id', sql<number>`count(*)`.as('n')])
      .where('user_id', 'in', userIds)
      .where('state', '=', 1)
      .groupBy('user_id')
      .execute()
    return new Map(rows.map((r) => [Number(r.user_id), Number(r.n)]))
  }

  /** Claims held at `now` by operators other than `operator`. */
  async claimedByOthers(userIds: number[], operator: string, now: number): Promise<Map<number, string>> {
    if (userIds.length === 0) return new Map()
    const rows = await this.db
      .selectFrom('report_claims')
      .select(['user_id', 'operator'])
      .where('user_id', 'in', userIds)
      .where('expires_at', '>', now)
      .where('operator', '!=', operator)
      .execute()
    return new Map(rows.map((r) => [Number(r.user_id), r.operator]))
  }

  /**
   * Claims the person's reports for `operator` until `until`, unless another operator holds an
   * unexpired claim; one statement, so two moderators racing for it cannot both win.
   */
  async claim(userId: number, operator: string, now: number, until: number): Promise<boolean> {
    const result = await this.db
      .insertInto('report_claims')
      .values({ user_id: userId, operator, expires_at: until })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ operator, expires_at: until })
          .where((eb) => eb.or([eb('report_claims.expires_at', '<=', now), eb('report_claims.operator', '=', operator)])),
      )
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
  }

  async release(userId: number): Promise<void> {
    await this.db.deleteFrom('report_claims').where('user_id', '=', userId).execute()
  }

  /** Appeals against bans still running that nobody decided, one row per ban, oldest first. */
  async openAppeals(now: number, limit: number) {
    return this.db
      .selectFrom('ban_appeals as a')
      .innerJoin('account_bans as b', 'b.id', 'a.ban_id')
      .leftJoin('appeal_decisions as d', 'd.ban_id', 'a.ban_id')
      .select(['a.ban_id', 'a.user_id', 'b.until', 'b.reason', 'b.create_time as banned_at'])
      .select((eb) => [eb.fn.min('a.create_time').as('first_time'), eb.fn.countAll<number>().as('messages')])
      .where('b.until', '>', now)
      .where('d.ban_id', 'is', null)
      .groupBy(['a.ban_id', 'a.user_id', 'b.until', 'b.reason', 'b.create_time'])
      .orderBy('first_time', 'asc')
      .orderBy('a.ban_id', 'asc')
      .limit(limit)
      .execute()
  }

  /** The words of the appeals of these bans, oldest first. */
  appealTexts(banIds: number[]) {
    if (banIds.length === 0) return Promise.resolve([])
    return this.db
      .selectFrom('ban_appeals as a')
      .innerJoin('chat_messages as m', 'm.id', 'a.message_id')
      .select(['a.ban_id', 'm.content', 'm.exta_image', 'a.create_time'])
      .where('a.ban_id', 'in', banIds)
      .orderBy('a.id', 'asc')
      .execute()
  }

  appealBan(banId: number) {
    return this.db
      .selectFrom('account_bans as b')
      .leftJoin('appeal_decisions as d', 'd.ban_id', 'b.id')
      .select(['b.id', 'b.user_id', 'b.until', 'd.decision'])
      .where('b.id', '=', banId)
      .where('b.id', 'in', (eb) => eb.selectFrom('ban_appeals').select('ban_id'))
      .executeTakeFirst()
  }

  /** Records the decision once; false when another operator decided the appeal first. */
  async decideAppeal(banId: number, userId: number, decision: string, actor: string, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('appeal_decisions')
      .values({ ban_id: banId, user_id: userId, decision, actor: actor.slice(0, 96), create_time: now })
      .onConflict((oc) => oc.column('ban_id').doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
  }

  async counts(now: number): Promise<{ appeals: number; held: number }> {
    const [appeals, held] = await Promise.all([
      this.db
        .selectFrom('ban_appeals as a')
        .innerJoin('account_bans as b', 'b.id', 'a.ban_id')
        .leftJoin('appeal_decisions as d', 'd.ban_id', 'a.ban_id')
        .select(sql<number>`count(distinct a.ban_id)`.as('n'))
        .where('b.until', '>', now)
        .where('d.ban_id', 'is', null)
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('dynamics')
        .select(sql<number>`count(*)`.as('n'))
        .where('held', '=', 1)
        .executeTakeFirstOrThrow(),
    ])
    return { appeals: Number(appeals.n), held: Number(held.n) }
  }

  /** Reports decided since `since`: when each was made and decided, and how. */
  decidedReports(since: number) {
    return this.db
      .selectFrom('match_reports')
      .select(['id', 'state', 'create_time', 'resolve_time'])
      .where('state', '!=', 0)
      .where('resolve_time', '>=', since)
      .orderBy('resolve_time', 'asc')
      .limit(20_000)
      .execute()
  }

  /** The operators' decisions since `since`, from the audit trail. */
  decisions(since: number) {
    return this.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'create_time'])
      .where('create_time', '>=', since)
      .where((eb) =>
        eb.or([
          eb('action', 'like', 'report.%'),
          eb('action', 'like', 'scam.%'),
          eb('action', 'like', 'appeal.%'),
          eb('action', 'like', 'picture.%'),
          eb('action', '=', 'post.release'),
        ]),
      )
      .limit(20_000)
      .execute()
  }
}
