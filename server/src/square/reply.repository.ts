import { sql, type Selectable } from 'kysely'
import type { Db } from '../db/database.js'
import type { DynamicReplyTable } from './schema.js'
import { idAbove } from '../db/paging.js'

export type ReplyRow = Selectable<DynamicReplyTable>

/** Where a page of comments starts: after the comment `after` (the last one shown), or else `offset` comments down. */
export interface CommentStart {
  offset: number
  after?: number
}

export interface UserBrief {
  id: number
  nickname: string
  avatar: string
  sex: number
}

export interface ReplyView {
  id: number
  userId: number
  parentId: number | null
  receiveId: number
  content: string
  createTime: number
  follow_count: number
  isFabulous: number
  /** Its author's own, waiting for review: only its author is shown it. */
  held?: boolean
}

export class ReplyRepository {
  constructor(private readonly db: Db) {}

  find(id: number): Promise<ReplyRow | undefined> {
    return this.db.selectFrom('dynamic_replies').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async create(values: {
    dynamic_id: number
    parent_id: number | null
    user_id: number
    receive_id: number
    content: string
    create_time: number
  }): Promise<number> {
    const row = await this.db.insertInto('dynamic_replies').values(values).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  /** One page of top-level comments, oldest first, so a new comment belongs at the end. */
  async comments(dynamicId: number, viewer: number | null, limit: number, start: CommentStart, hidden: readonly number[] = []): Promise<ReplyView[]> {
    let { after } = start
    if (after === undefined && start.offset > 0) {
      // A page by number alone: the comment just above it is found in the post index, without the
      // like look-ups each skipped comment would otherwise make.
      let seek = this.db.selectFrom('dynamic_replies as r').select('r.id').where('r.dynamic_id', '=', dynamicId).where('r.parent_id', 'is', null)
      if (hidden.length > 0) seek = seek.where('r.user_id', 'not in', [...hidden])
      const above = await idAbove(seek.orderBy('r.id', 'asc'), start.offset)
      if (above === null) return []
      after = above
    }
    const q = this.withLikes(viewer, hidden).where('r.dynamic_id', '=', dynamicId).where('r.parent_id', 'is', null).orderBy('r.id', 'asc').limit(limit)
    // The post index (dynamic_id, parent_id, id) seeks straight past the key.
    const rows = await (after !== undefined ? q.where('r.id', '>', after) : q).execute()
    return rows.map(toView)
  }

  /** Every reply under the given comments, in conversation order. */
  async childrenOf(dynamicId: number, commentIds: number[], viewer: number | null, hidden: readonly number[] = []): Promise<ReplyView[]> {
    if (commentIds.length === 0) return []
    // The post narrows it to the post index (dynamic_id, parent_id): by the comments alone every
    // reply of every post was scanned.
    const rows = await this.withLikes(viewer, hidden)
      .where('r.dynamic_id', '=', dynamicId)
      .where('r.parent_id', 'in', commentIds)
      .orderBy('r.id', 'asc')
      .execute()
    return rows.map(toView)
  }

  /** Comments and replies with the viewer's like flag, leaving out the authors in `hidden`. */
  private withLikes(viewer: number | null, hidden: readonly number[] = []) {
    const v = viewer ?? 0
    const base = this.db
      .selectFrom('dynamic_replies as r')
      .select((eb) => [
        'r.id',
        'r.user_id as userId',
        'r.parent_id as parentId',
        'r.receive_id as receiveId',
        'r.content',
        'r.create_time as createTime',
        'r.follow_count',
        eb.exists(eb.selectFrom('reply_likes as l').select('l.user_id').whereRef('l.reply_id', '=', 'r.id').where('l.user_id', '=', v)).as('isFabulous'),
      ])
    return hidden.length > 0 ? base.where('r.user_id', 'not in', [...hidden]) : base
  }

  async users(ids: number[]): Promise<Map<number, UserBrief>> {
    const unique = [...new Set(ids)]
    if (unique.length === 0) return new Map()
    const rows = await this.db.selectFrom('users').select(['id', 'nickname', 'avatar', 'sex']).where('id', 'in', unique).execute()
    return new Map(rows.map((r) => [r.id, { id: r.id, nickname: r.nickname, avatar: r.avatar, sex: r.sex }]))
  }

  /** Removes a comment with its replies, or a single reply; answers how many entries went. */
  async remove(reply: ReplyRow): Promise<number> {
    return this.db.transaction().execute(async (tx) => {
      const ids =
        reply.parent_id === null ? (await tx.selectFrom('dynamic_replies').select('id').where('parent_id', '=', reply.id).execute()).map((r) => r.id) : []
      ids.push(reply.id)
      await tx.deleteFrom('reply_likes').where('reply_id', 'in', ids).execute()
      await tx.deleteFrom('dynamic_replies').where('id', 'in', ids).execute()
      return ids.length
    })
  }

  /** Flips the viewer's like of a comment or reply; answers whether it is now liked. */
  async toggleLike(id: number, userId: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const removed = await tx.deleteFrom('reply_likes').where('reply_id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      let liked = false
      if (Number(removed.numDeletedRows) === 0) {
        const added = await tx
          .insertInto('reply_likes')
          .values({ reply_id: id, user_id: userId, create_time: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return true
        liked = true
      }
      await tx
        .updateTable('dynamic_replies')
        .set({ follow_count: sql<number>`follow_count + ${liked ? 1 : -1}` })
        .where('id', '=', id)
        .execute()
      return liked
    })
  }
}

function toView(row: Record<string, unknown>): ReplyView {
  return {
    id: Number(row.id),
    userId: Number(row.userId),
    parentId: row.parentId === null || row.parentId === undefined ? null : Number(row.parentId),
    receiveId: Number(row.receiveId),
    content: String(row.content ?? ''),
    createTime: Number(row.createTime),
    follow_count: Number(row.follow_count),
    isFabulous: row.isFabulous ? 1 : 0,
  }
}
