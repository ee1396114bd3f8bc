import { sql } from 'kysely'
import { SYSTEM_ACCOUNT_ID, type ConsolePersonBrief } from '@velindra/protocol'
import type { Db } from '../db/database.js'
import '../account/schema.js'
import '../cards/schema.js'
import '../clips/schema.js'
import '../matching/schema.js'
import '../messaging/schema.js'
import '../square/schema.js'

const BRIEF = [
  'u.id',
  'u.nickname',
  'u.avatar',
  'u.sex',
  'u.phone',
  'u.open_id',
  'u.state',
  'u.lock_timeout',
  'u.create_time',
  'u.last_login_time',
  'u.last_ip',
] as const

/**
 * What the console shows, read straight from the tables the areas write. Changes never go
 * through here: every action calls the owning area's service.
 */
export class ConsoleRepository {
  constructor(private readonly db: Db) {}

  async counts(): Promise<{ clips: number; reports: number }> {
    const [clips, reports] = await Promise.all([
      this.db
        .selectFrom('clips')
        .select(sql<number>`count(*)`.as('n'))
        .where('is_auditing', '=', 1)
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('match_reports')
        .select(sql<number>`count(*)`.as('n'))
        .where('state', '=', 0)
        .executeTakeFirstOrThrow(),
    ])
    return { clips: Number(clips.n), reports: Number(reports.n) }
  }

  pendingClips(limit: number) {
    return this.db
      .selectFrom('clips as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'c.video_url', 'c.duration', 'c.create_time', 'u.nickname', 'u.avatar', 'u.sex'])
      .where('c.is_auditing', '=', 1)
      .orderBy('c.id', 'asc')
      .limit(limit)
      .execute()
  }

  openReports(limit: number, userId?: number) {
    let q = this.db.selectFrom('match_reports').selectAll().where('state', '=', 0)
    if (userId !== undefined) q = q.where('user_id', '=', userId)
    return q.orderBy('id', 'asc').limit(limit).execute()
  }

  /** By id, phone or openId exactly, or by a part of the nickname. */
  search(text: string, limit: number): Promise<ConsolePersonBrief[]> {
    const q = text.trim()
    return this.db
      .selectFrom('users as u')
      .select(BRIEF)
      .where((eb) => {
        // The typed text is a literal part of the nickname: its % and _ must not act as wildcards.
        const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
        const any = [eb('u.phone', '=', q), eb('u.open_id', '=', q), sql<boolean>`u.nickname like ${pattern} escape '\\'`]
        if (/^\d{1,15}$/.test(q)) any.push(eb('u.id', '=', Number(q)))
        return eb.or(any)
      })
      .orderBy('u.id', 'desc')
      .limit(limit)
      .execute()
  }

  person(id: number): Promise<ConsolePersonBrief | undefined> {
    return this.db.selectFrom('users as u').select(BRIEF).where('u.id', '=', id).executeTakeFirst()
  }

  people(ids: number[]): Promise<ConsolePersonBrief[]> {
    if (ids.length === 0) return Promise.resolve([])
    return this.db.selectFrom('users as u').select(BRIEF).where('u.id', 'in', ids).execute()
  }

  card(userId: number) {
    return this.db.selectFrom('cards').select(['photo', 'tags', 'declaration', 'hidden', 'fabulous_count']).where('user_id', '=', userId).executeTakeFirst()
  }

  album(userId: number) {
    return this.db.selectFrom('user_album').select(['id', 'image']).where('user_id', '=', userId).orderBy('id', 'desc').limit(20).execute()
  }

  clipsOf(userId: number, limit: number) {
    return this.db
      .selectFrom('clips')
      .select(['id', 'video_url', 'duration', 'is_auditing', 'play_count', 'create_time'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }

  postsOf(userId: number, limit: number) {
    return this.db
      .selectFrom('dynamics')
      .select(['id', 'content', 'images', 'create_time', 'reply_count', 'follow_count'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }

  commentsOf(userId: number, limit: number) {
    return this.db
      .selectFrom('dynamic_replies')
      .select(['id', 'dynamic_id', 'parent_id', 'content', 'create_time'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }

  reportsAbout(userId: number, limit: number) {
    return this.db
      .selectFrom('match_reports')
      .selectAll()
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('reporter_id', '=', userId)]))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }

  /** The conversation of one person with the system account, oldest first. */
  async thread(userId: number, limit: number) {
    const low = Math.min(userId, SYSTEM_ACCOUNT_ID)
    const high = Math.max(userId, SYSTEM_ACCOUNT_ID)
    const rows = await this.db
      .selectFrom('chat_messages')
      .select(['id', 'sender_id', 'content', 'exta_image', 'category', 'create_time'])
      .where('low_id', '=', low)
      .where('high_id', '=', high)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.reverse()
  }

  async latestPosts(limit: number) {
    const rows = await this.db
      .selectFrom('dynamics')
      .select(['id', 'user_id', 'content', 'images', 'create_time', 'reply_count', 'held'])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return this.withAuthors(rows)
  }

  /** Posts kept back for an operator, oldest first: the one waiting longest is decided first. */
  async heldPosts(limit: number) {
    const rows = await this.db
      .selectFrom('dynamics')
      .select(['id', 'user_id', 'content', 'images', 'create_time', 'reply_count', 'held'])
      .where('held', '=', 1)
      .orderBy('id', 'asc')
      .limit(limit)
      .execute()
    return this.withAuthors(rows)
  }

  async latestComments(limit: number) {
    const rows = await this.db
      .selectFrom('dynamic_replies')
      .select(['id', 'user_id', 'dynamic_id', 'parent_id', 'content', 'create_time'])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return this.withAuthors(rows)
  }

  async latestCards(limit: number) {
    const rows = await this.db
      .selectFrom('cards')
      .select(['user_id as id', 'user_id', 'photo', 'tags', 'declaration', 'update_time as create_time'])
      .where('hidden', '=', 0)
      .orderBy('update_time', 'desc')
      .limit(limit)
      .execute()
    return this.withAuthors(rows)
  }

  /** Chat messages the text screening kept from their receiver, newest first. */
  async flaggedMessages(limit: number) {
    const rows = await this.db
      .selectFrom('chat_messages')
      .select(['id', 'sender_id as user_id', 'receiver_id', 'content', 'create_time'])
      .where('status', '=', -1)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return this.withAuthors(rows)
  }

  /** Each row with its author's nickname and avatar, in one read; a row whose author is gone is left out. */
  private async withAuthors<R extends { user_id: number }>(rows: R[]): Promise<Array<R & { nickname: string; avatar: string }>> {
    const ids = [...new Set(rows.map((r) => r.user_id))]
    if (ids.length === 0) return []
    const authors = new Map((await this.db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', ids).execute()).map((u) => [u.id, u]))
    return rows.flatMap((r) => {
      const author = authors.get(r.user_id)
      return author ? [{ ...r, nickname: author.nickname, avatar: author.avatar }] : []
    })
  }

  /** A post or a reply with its author, for the audit trail and the note to the author. */
  post(id: number) {
    return this.db.selectFrom('dynamics').select(['id', 'user_id', 'content']).where('id', '=', id).executeTakeFirst()
  }

  reply(id: number) {
    return this.db.selectFrom('dynamic_replies').select(['id', 'user_id', 'dynamic_id', 'content']).where('id', '=', id).executeTakeFirst()
  }

  clip(id: number) {
    return this.db.selectFrom('clips').select(['id', 'user_id', 'is_auditing']).where('id', '=', id).executeTakeFirst()
  }
}
