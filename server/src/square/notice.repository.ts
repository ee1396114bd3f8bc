import type { Insertable } from 'kysely'
import type { Db } from '../db/database.js'
import type { SquareNoticeTable } from './schema.js'
import type { PageStart } from '../core/operation.js'

export interface NoticeView {
  id: number
  sendId: number
  category: number
  dynamicId: number | null
  lastMsg: string
  createTime: number
  sendNickname: string
  sendAvatar: string
  sendSex: number
  dynamicImages: string | null
  dynamicContent: string | null
  /** The notice quotes a comment or reply that no longer exists. */
  replyGone: boolean
}

export class NoticeRepository {
  constructor(private readonly db: Db) {}

  async create(values: Insertable<SquareNoticeTable>): Promise<void> {
    await this.db.insertInto('square_notices').values(values).execute()
  }

  /** Whether the same sender already told the owner the same thing (a like or follow flipped back and forth). */
  async hasSame(owner: number, sender: number, category: number, dynamicId: number | null, lastMsg: string): Promise<boolean> {
    let q = this.db
      .selectFrom('square_notices')
      .select('id')
      .where('user_id', '=', owner)
      .where('send_id', '=', sender)
      .where('category', '=', category)
      .where('last_msg', '=', lastMsg)
    q = dynamicId === null ? q.where('dynamic_id', 'is', null) : q.where('dynamic_id', '=', dynamicId)
    return Boolean(await q.executeTakeFirst())
  }

  /** The owner's notices, newest first, from `start`; the (user_id, id) index reads them in that order. */
  async page(owner: number, limit: number, start: PageStart, hidden: number[] = []): Promise<NoticeView[]> {
    const q = this.db
      .selectFrom('square_notices as n')
      .leftJoin('users as u', 'u.id', 'n.send_id')
      .leftJoin('dynamics as d', 'd.id', 'n.dynamic_id')
      .leftJoin('dynamic_replies as r', 'r.id', 'n.reply_id')
      .select([
        'n.reply_id as replyId',
        'r.id as replyFound',
        'n.id',
        'n.send_id as sendId',
        'n.category',
        'n.dynamic_id as dynamicId',
        'n.last_msg as lastMsg',
        'n.create_time as createTime',
        'u.nickname as sendNickname',
        'u.avatar as sendAvatar',
        'u.sex as sendSex',
        'd.images as dynamicImages',
        'd.content as dynamicContent',
      ])
      .where('n.user_id', '=', owner)
      .$if(hidden.length > 0, (q) => q.where('n.send_id', 'not in', hidden))
      .orderBy('n.id', 'desc')
      .limit(limit)
    const rows = await (start.before !== undefined ? q.where('n.id', '<', start.before) : q.offset(start.offset)).execute()
    return rows.map((r) => ({
      id: Number(r.id),
      sendId: Number(r.sendId),
      category: Number(r.category),
      dynamicId: r.dynamicId === null ? null : Number(r.dynamicId),
      lastMsg: r.lastMsg,
      createTime: Number(r.createTime),
      sendNickname: r.sendNickname ?? '',
      sendAvatar: r.sendAvatar ?? '',
      sendSex: Number(r.sendSex ?? 0),
      dynamicImages: r.dynamicImages ?? null,
      dynamicContent: r.dynamicContent ?? null,
      replyGone: r.replyId !== null && r.replyId !== undefined && r.replyFound === null,
    }))
  }

  /** Unread notices, leaving out `hidden` senders as the page does, so the badge never counts one the list does not show. */
  async unread(owner: number, hidden: number[] = []): Promise<number> {
    const row = await this.db
      .selectFrom('square_notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', owner)
      .where('is_read', '=', 0)
      .$if(hidden.length > 0, (q) => q.where('send_id', 'not in', hidden))
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  async markRead(owner: number): Promise<void> {
    await this.db.updateTable('square_notices').set({ is_read: 1 }).where('user_id', '=', owner).where('is_read', '=', 0).execute()
  }

  async clear(owner: number): Promise<void> {
    await this.db.deleteFrom('square_notices').where('user_id', '=', owner).execute()
  }
}
