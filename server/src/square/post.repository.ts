import type { StoredFile } from '../core/area.js'
import { sizedPicture, type PictureSize, type PostRecord } from '@velindra/protocol'
import { sql, type Selectable } from 'kysely'
import type { Db } from '../db/database.js'
import type { PageStart } from '../core/operation.js'
import { bannedAt, notBanned } from '../account/ban-rule.js'
import { SEND_KEY_SECONDS } from '../core/send-key.js'
import type { DynamicTable } from './schema.js'
import { idAbove } from '../db/paging.js'

// A post with its author and the viewer's relations, as the lists and the detail answer it:
// declared beside the operations' answers.
export type PostRow = PostRecord

export class PostRepository {
  constructor(private readonly db: Db) {}

  /**
   * Posts with author fields and the viewer's like and follow flags (0 for a signed-out viewer),
   * leaving out the authors in `hidden` (blocked either way).
   */
  private select(viewer: number | null, hidden: readonly number[] = []) {
    const v = viewer ?? 0
    const base = this.db
      .selectFrom('dynamics as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select((eb) => [
        'd.id',
        'd.user_id as userId',
        'u.nickname',
        'u.avatar',
        'u.sex',
        'd.content',
        'd.images',
        'd.create_time as createTime',
        'd.follow_count',
        'd.reply_count',
        eb
          .exists(eb.selectFrom('follows as f').select('f.follower_id').whereRef('f.followee_id', '=', 'd.user_id').where('f.follower_id', '=', v))
          .as('isFollow'),
        eb.exists(eb.selectFrom('dynamic_likes as l').select('l.user_id').whereRef('l.dynamic_id', '=', 'd.id').where('l.user_id', '=', v)).as('isFabulous'),
      ])
    // A held post waits for an operator: its author sees it, nobody else does.
    const shown = base.where((eb) => eb.or([eb('d.held', '=', 0), eb('d.user_id', '=', v)]))
    return hidden.length > 0 ? shown.where('d.user_id', 'not in', [...hidden]) : shown
  }

  /** `select` from a page's start: the posts below its key or, without one, after its offset. */
  private page(viewer: number | null, hidden: readonly number[], start: PageStart) {
    const q = this.select(viewer, hidden)
    return start.before !== undefined ? q.where('d.id', '<', start.before) : q.offset(start.offset)
  }

  /** Authors under a running ban vanish from the public lists until the ban ends. */
  private visible(now: number) {
    return notBanned('u', now)
  }

  /** Newest first, from `start`. */
  async latest(viewer: number | null, now: number, limit: number, start: PageStart, hidden: readonly number[] = []): Promise<PostRow[]> {
    let from = start
    if (start.before === undefined && start.offset > 0) {
      // A page by number alone (older apps): the post just above it is found walking post ids, with
      // banned authors left out through the few running bans instead of each skipped author's row.
      let seek = this.db
        .selectFrom('dynamics as d')
        .select('d.id')
        .where('d.user_id', 'not in', bannedAt(this.db, now))
        .where((eb) => eb.or([eb('d.held', '=', 0), eb('d.user_id', '=', viewer ?? 0)]))
      if (hidden.length > 0) seek = seek.where('d.user_id', 'not in', [...hidden])
      const above = await idAbove(seek.orderBy('d.id', 'desc'), start.offset)
      if (above === null) return []
      from = { offset: 0, before: above }
    }
    const rows = await this.page(viewer, hidden, from).where(this.visible(now)).orderBy('d.id', 'desc').limit(limit).execute()
    return rows.map(toPost)
  }

  /** The posts of the people the viewer follows, newest first, from `start`. */
  async ofFollowed(viewer: number, now: number, limit: number, start: PageStart, hidden: readonly number[] = []): Promise<PostRow[]> {
    const followees = await this.db
      .selectFrom('follows')
      .select('followee_id')
      .where('follower_id', '=', viewer)
      .limit(FEW_FOLLOWED + 1)
      .execute()
    if (followees.length === 0) return []
    // Through the (user_id, id) index each followed author's posts come in their own order, so the
    // page is sorted out of all of them: fine for a few authors. Past that, walking every post back
    // from the newest (or from the key) and keeping the followed authors' stops after one page; the
    // unary plus keeps the planner off the author index.
    const author = followees.length <= FEW_FOLLOWED ? sql.ref<number>('d.user_id') : sql<number>`+${sql.ref('d.user_id')}`
    const rows = await this.page(viewer, hidden, start)
      .where(author, 'in', (eb) => eb.selectFrom('follows').select('followee_id').where('follower_id', '=', viewer))
      .where(this.visible(now))
      .orderBy('d.id', 'desc')
      .limit(limit)
      .execute()
    return rows.map(toPost)
  }

  /** One author's posts, newest first, from `start`. */
  async ofUser(viewer: number | null, userId: number, limit: number, start: PageStart, hidden: readonly number[] = []): Promise<PostRow[]> {
    const rows = await this.page(viewer, hidden, start).where('d.user_id', '=', userId).orderBy('d.id', 'desc').limit(limit).execute()
    return rows.map(toPost)
  }

  async detail(viewer: number | null, id: number, hidden: readonly number[] = []): Promise<PostRow | undefined> {
    const row = await this.select(viewer, hidden).where('d.id', '=', id).executeTakeFirst()
    return row && toPost(row)
  }

  find(id: number): Promise<Selectable<DynamicTable> | undefined> {
    return this.db.selectFrom('dynamics').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * Stores a post and answers its id. With the app's key, a post already stored under it is
   * answered instead (a resend); on PostgreSQL a resend that overtakes the first waits for it.
   */
  async create(userId: number, content: string, images: string, now: number, opts: { held?: boolean; sendKey?: string } = {}): Promise<number> {
    const { held = false, sendKey = '' } = opts
    if (!sendKey) return this.insert(this.db, userId, content, images, now, held)
    return this.db.transaction().execute(async (tx) => {
      const claimed = await tx
        .insertInto('dynamic_publish_keys')
        .values({ user_id: userId, send_key: sendKey, dynamic_id: 0, create_time: now })
        .onConflict((oc) => oc.columns(['user_id', 'send_key']).doNothing())
        .returning('user_id')
        .executeTakeFirst()
      if (!claimed) return (await this.byPublishKey(userId, sendKey, tx))?.id ?? 0
      const id = await this.insert(tx, userId, content, images, now, held)
      await tx.updateTable('dynamic_publish_keys').set({ dynamic_id: id }).where('user_id', '=', userId).where('send_key', '=', sendKey).execute()
      await tx
        .deleteFrom('dynamic_publish_keys')
        .where('user_id', '=', userId)
        .where('create_time', '<', now - SEND_KEY_SECONDS)
        .execute()
      return id
    })
  }

  /** The post the author's key stands for, and whether it waits for an operator; undefined when the key is new. */
  async byPublishKey(userId: number, sendKey: string, db: Db = this.db): Promise<{ id: number; held: boolean } | undefined> {
    const row = await db
      .selectFrom('dynamic_publish_keys as k')
      .innerJoin('dynamics as d', 'd.id', 'k.dynamic_id')
      .select(['d.id', 'd.held'])
      .where('k.user_id', '=', userId)
      .where('k.send_key', '=', sendKey)
      .executeTakeFirst()
    return row && { id: row.id, held: Number(row.held) === 1 }
  }

  private async insert(db: Db, userId: number, content: string, images: string, now: number, held: boolean): Promise<number> {
    const row = await db
      .insertInto('dynamics')
      .values({ user_id: userId, content, images, create_time: now, ...(held ? { held: 1 } : {}) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** The author's held posts whose pictures include the address. */
  async heldWith(userId: number, url: string): Promise<number[]> {
    const rows = await this.db
      .selectFrom('dynamics')
      .select(['id', 'images'])
      .where('user_id', '=', userId)
      .where('held', '=', 1)
      // LIKE only narrows the candidates (a wildcard in the address widens them); the split list decides.
      .where('images', 'like', `%${url}%`)
      .execute()
    return rows.filter((r) => String(r.images).split('|').includes(url)).map((r) => Number(r.id))
  }

  /** An operator let a held post show; answers whether it was held. */
  async release(id: number): Promise<boolean> {
    const done = await this.db.updateTable('dynamics').set({ held: 0 }).where('id', '=', id).where('held', '=', 1).executeTakeFirst()
    return Number(done.numUpdatedRows) > 0
  }

  /** Removes the post with everything hanging from it: likes, replies, their likes, notices about it. */
  async remove(id: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const replies = tx.selectFrom('dynamic_replies').select('id').where('dynamic_id', '=', id)
      await tx.deleteFrom('reply_likes').where('reply_id', 'in', replies).execute()
      await tx.deleteFrom('dynamic_replies').where('dynamic_id', '=', id).execute()
      await tx.deleteFrom('dynamic_likes').where('dynamic_id', '=', id).execute()
      await tx.deleteFrom('square_notices').where('dynamic_id', '=', id).execute()
      await tx.deleteFrom('dynamics').where('id', '=', id).execute()
    })
  }

  /** Flips the viewer's like; answers whether the post is now liked. */
  async toggleLike(id: number, userId: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const removed = await tx.deleteFrom('dynamic_likes').where('dynamic_id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      let liked = false
      if (Number(removed.numDeletedRows) === 0) {
        // Two taps racing each other: the second finds the like already there and changes nothing.
        const added = await tx
          .insertInto('dynamic_likes')
          .values({ dynamic_id: id, user_id: userId, create_time: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return true
        liked = true
      }
      await tx
        .updateTable('dynamics')
        .set({ follow_count: sql<number>`follow_count + ${liked ? 1 : -1}` })
        .where('id', '=', id)
        .execute()
      return liked
    })
  }

  async addReplies(id: number, delta: number): Promise<void> {
    await this.db
      .updateTable('dynamics')
      .set({ reply_count: sql<number>`case when reply_count + ${delta} < 0 then 0 else reply_count + ${delta} end` })
      .where('id', '=', id)
      .execute()
  }

  /** Whether a post of the owner still shows the file among its pictures. */
  async namesFile(file: StoredFile): Promise<boolean> {
    // Every address ends with the path, so LIKE finds the candidates and the split list decides.
    const rows = await this.db.selectFrom('dynamics').select('images').where('user_id', '=', file.owner).where('images', 'like', `%${file.path}%`).execute()
    const addresses = new Set(file.addresses)
    return rows.some((r) =>
      String(r.images)
        .split('|')
        .some((u) => addresses.has(u.trim())),
    )
  }
}

/** Following up to this many people, the followed feed is read per author. */
const FEW_FOLLOWED = 20

function sizes(images: string, size: PictureSize): string {
  return images === ''
    ? ''
    : images
        .split('|')
        .map((u) => sizedPicture(u, size))
        .join('|')
}

function toPost(row: Record<string, unknown>): PostRow {
  const images = String(row.images ?? '')
  return {
    id: Number(row.id),
    userId: Number(row.userId),
    nickname: String(row.nickname ?? ''),
    avatar: String(row.avatar ?? ''),
    avatarThumb: sizedPicture(String(row.avatar ?? ''), 'thumb'),
    sex: Number(row.sex),
    content: String(row.content ?? ''),
    images,
    // The sizes beside each picture, in the same order: grids load thumbs, preview the large ones.
    thumbs: sizes(images, 'thumb'),
    larges: sizes(images, 'large'),
    createTime: Number(row.createTime),
    follow_count: Number(row.follow_count),
    reply_count: Number(row.reply_count),
    isFollow: row.isFollow ? 1 : 0,
    isFabulous: row.isFabulous ? 1 : 0,
  }
}
