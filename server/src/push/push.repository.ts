import { sql } from 'kysely'
import type { Db, DbDialect } from '../db/database.js'
import { DEFAULT_PREFERENCES, isPushKind, type PushKind, type PushPreferences } from './kinds.js'
import type { PushTarget } from './delivery.js'
import { standingOf, type Standing } from '../account/standing.js'
import './schema.js'

export interface QueuedPush {
  id: number
  user_id: number
  topic: string
  kind: PushKind
  from_id: number
  data: string
  count: number
  attempts: number
  version: number
  done: string
}

export interface NewPush {
  userId: number
  topic: string
  kind: PushKind
  fromId: number
  data: string
  dueAt: number
}

/** The only SQL of notifications: subscriptions, preferences and the queue. */
export class PushRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: DbDialect,
  ) {}

  /** Stores a device's subscription, moving it to this account and session if the endpoint was known. */
  async subscribe(s: { userId: number; sessionId: number; channel: string; endpoint: string; p256dh: string; auth: string; now: number }): Promise<void> {
    await this.db
      .insertInto('push_subscriptions')
      .values({ user_id: s.userId, session_id: s.sessionId, channel: s.channel, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, create_time: s.now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: s.userId, session_id: s.sessionId, channel: s.channel, p256dh: s.p256dh, auth: s.auth }))
      .execute()
  }

  /** Removes all but the account's `keep` newest subscriptions. */
  async keepNewest(userId: number, keep: number): Promise<void> {
    const kept = await this.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(keep).execute()
    if (kept.length < keep) return
    await this.db
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        kept.map((r) => r.id),
      )
      .execute()
  }

  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
  }

  async targets(userId: number): Promise<Array<PushTarget & { sessionId: number }>> {
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .select(['id', 'channel', 'endpoint', 'p256dh', 'auth', 'session_id'])
      .where('user_id', '=', userId)
      .execute()
    return rows.map((r) => ({ id: r.id, channel: r.channel, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth, sessionId: r.session_id }))
  }

  async removeTarget(id: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
  }

  /** Removes the subscriptions of these sessions, or of every session of the account. */
  async removeSessions(userId: number, sessionIds?: readonly number[]): Promise<number> {
    let q = this.db.deleteFrom('push_subscriptions').where('user_id', '=', userId)
    if (sessionIds) {
      if (sessionIds.length === 0) return 0
      q = q.where('session_id', 'in', [...sessionIds])
    }
    const result = await q.executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /** A renewed session keeps the devices its predecessor subscribed. */
  async moveSession(from: number, to: number): Promise<void> {
    await this.db.updateTable('push_subscriptions').set({ session_id: to }).where('session_id', '=', from).execute()
  }

  /** Accounts with at least one device, a page at a time after `afterId` (news goes to each). */
  async subscribedUsers(afterId: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .select('user_id')
      .distinct()
      .where('user_id', '>', afterId)
      .orderBy('user_id')
      .limit(limit)
      .execute()
    return rows.map((r) => r.user_id)
  }

  async preferences(userId: number): Promise<PushPreferences> {
    const row = await this.db.selectFrom('push_preferences').selectAll().where('user_id', '=', userId).executeTakeFirst()
    if (!row) return { ...DEFAULT_PREFERENCES, muted: [] }
    return {
      muted: row.muted.split(',').filter(isPushKind),
      showContent: row.show_content === 1,
      quietOn: row.quiet_on === 1,
      quietStart: row.quiet_start,
      quietEnd: row.quiet_end,
      tzOffset: row.tz_offset,
    }
  }

  async savePreferences(userId: number, p: PushPreferences): Promise<void> {
    const values = {
      muted: p.muted.join(','),
      show_content: p.showContent ? 1 : 0,
      quiet_on: p.quietOn ? 1 : 0,
      quiet_start: p.quietStart,
      quiet_end: p.quietEnd,
      tz_offset: p.tzOffset,
    }
    await this.db
      .insertInto('push_preferences')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute()
  }

  /**
   * Queues a notification, or folds it into the one waiting on the same topic: the newer words
   * replace the older, the count grows, and the earlier of the two times holds.
   */
  async enqueue(p: NewPush, now: number): Promise<void> {
    await this.db
      .insertInto('push_queue')
      .values({ user_id: p.userId, topic: p.topic, kind: p.kind, from_id: p.fromId, data: p.data, count: 1, due_at: p.dueAt, create_time: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'topic']).doUpdateSet((eb) => ({
          kind: p.kind,
          from_id: p.fromId,
          data: p.data,
          count: eb('push_queue.count', '+', 1),
          due_at: sql<number>`case when ${eb.ref('push_queue.due_at')} < ${p.dueAt} then ${eb.ref('push_queue.due_at')} else ${p.dueAt} end`,
          version: eb('push_queue.version', '+', 1),
          // What the earlier version reached did not see the newer words.
          done: '',
        })),
      )
      .execute()
  }

  /**
   * Takes up to `limit` due rows for `holdSeconds`, so no other worker (on any instance) takes
   * them meanwhile. The outer condition is checked again on each row as it is updated, so two
   * workers racing for a row cannot both win it.
   */
  async claim(now: number, holdSeconds: number, limit: number): Promise<QueuedPush[]> {
    const token = now + holdSeconds
    const rows = await this.db.transaction().execute(async (trx) => {
      let due = trx.selectFrom('push_queue').select('id').where('due_at', '<=', now).where('claimed_until', '<=', now).orderBy('due_at').limit(limit)
      // Several instances poll the one queue: each skips the rows another is taking right now.
      if (this.dialect === 'postgres') due = due.forUpdate().skipLocked()
      const ids = (await due.execute()).map((r) => r.id)
      if (ids.length === 0) return []
      return trx
        .updateTable('push_queue')
        .set({ claimed_until: token })
        .where('id', 'in', ids)
        .where('due_at', '<=', now)
        .where('claimed_until', '<=', now)
        .returning(['id', 'user_id', 'topic', 'kind', 'from_id', 'data', 'count', 'attempts', 'version', 'done'])
        .execute()
    })
    return rows.flatMap((r) => (isPushKind(r.kind) ? [{ ...r, kind: r.kind }] : []))
  }

  /** Done with a row: removed, unless a newer event replaced it meanwhile (then it is sent next). */
  async finish(row: QueuedPush): Promise<void> {
    const removed = await this.db.deleteFrom('push_queue').where('id', '=', row.id).where('version', '=', row.version).executeTakeFirst()
    if (Number(removed.numDeletedRows) === 0) await this.db.updateTable('push_queue').set({ claimed_until: 0 }).where('id', '=', row.id).execute()
  }

  /** Puts a row back for later: another attempt, or the end of quiet hours or of a batch window. */
  async postpone(row: QueuedPush, dueAt: number, change: { attempts?: number; done?: string }): Promise<void> {
    await this.db
      .updateTable('push_queue')
      .set((eb) => ({
        due_at: sql<number>`case when ${eb.ref('version')} = ${row.version} then ${dueAt} else ${eb.ref('due_at')} end`,
        claimed_until: 0,
        attempts: change.attempts ?? row.attempts,
        done: sql<string>`case when ${eb.ref('version')} = ${row.version} then ${change.done ?? row.done} else ${eb.ref('done')} end`,
      }))
      .where('id', '=', row.id)
      .execute()
  }

  /** Forgets everything queued for an account (deleted, or the queued notifications of a person it no longer reaches). */
  async dropQueued(userId: number): Promise<void> {
    await this.db.deleteFrom('push_queue').where('user_id', '=', userId).execute()
  }

  /** Whether the one who caused a notification may still reach anyone, and the name it goes by now. */
  async sender(userId: number): Promise<{ standing: Standing; nickname: string }> {
    const row = await this.db.selectFrom('users').select(['deleted_time', 'nickname']).where('id', '=', userId).executeTakeFirst()
    return { standing: standingOf(row), nickname: row?.nickname ?? '' }
  }

  async queuedCount(): Promise<number> {
    const row = await this.db
      .selectFrom('push_queue')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}
