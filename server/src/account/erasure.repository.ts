import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import '../blocks/schema.js'
import '../cards/schema.js'
import '../clips/schema.js'
import '../matching/schema.js'
import '../messaging/schema.js'
import '../push/schema.js'
import '../square/schema.js'
import './schema.js'

/** What others see where a deleted account stood (its conversations, their speed-chat history). */
export const DELETED_NICKNAME = '已注销'

const lessOne = (column: string) => sql<number>`case when ${sql.ref(column)} > 0 then ${sql.ref(column)} - 1 else 0 end`

/**
 * Erases one account's personal data from every table in one transaction. The row in `users`
 * stays, stripped of everything personal and marked deleted, so others' conversations and
 * histories keep their shape and show "已注销"; nothing can sign in to it again. Reports other
 * people made (and ones it made) stay for moderation; statistics are counts only. Uploaded files
 * are the uploads service's to remove.
 */
export class ErasureRepository {
  constructor(private readonly db: Db) {}

  async erase(userId: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The account's row first: a sign-in or an edit under way waits for the erasure, not the other way round.
      await trx
        .updateTable('users')
        .set({
          nickname: DELETED_NICKNAME,
          avatar: '',
          sex: 0,
          phone: null,
          open_id: randomUUID().replace(/-/g, ''),
          oauth_provider: null,
          oauth_subject: null,
          last_ip: '',
          last_login_time: 0,
          state: 0,
          lock_timeout: 0,
          deleted_time: now,
        })
        .where('id', '=', userId)
        .execute()
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
      // Its devices stop hearing of anything, and nothing queued for it goes out.
      await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
      await trx
        .deleteFrom('push_queue')
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('from_id', '=', userId)]))
        .execute()
      await trx.deleteFrom('push_preferences').where('user_id', '=', userId).execute()

      // Profile: album, friend card and the likes it gave or got.
      await trx.deleteFrom('user_album').where('user_id', '=', userId).execute()
      await trx
        .updateTable('cards')
        .set({ fabulous_count: lessOne('fabulous_count') })
        .where('user_id', 'in', trx.selectFrom('card_likes').select('see_id').where('user_id', '=', userId))
        .execute()
      await trx
        .deleteFrom('card_likes')
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('see_id', '=', userId)]))
        .execute()
      await trx.deleteFrom('cards').where('user_id', '=', userId).execute()

      // Voice clips, and its listening kept only as an anonymous play on others' clips.
      await trx.deleteFrom('clip_plays').where('owner_id', '=', userId).execute()
      await trx.updateTable('clip_plays').set({ listener_id: null }).where('listener_id', '=', userId).execute()
      await trx.deleteFrom('clip_heart_totals').where('owner_id', '=', userId).execute()
      await trx.deleteFrom('clips').where('user_id', '=', userId).execute()

      // The square: its posts (with everything under them), comments, likes, follows and notices.
      const ownPosts = trx.selectFrom('dynamics').select('id').where('user_id', '=', userId)
      await trx
        .deleteFrom('reply_likes')
        .where('reply_id', 'in', trx.selectFrom('dynamic_replies').select('id').where('dynamic_id', 'in', ownPosts))
        .execute()
      await trx.deleteFrom('dynamic_replies').where('dynamic_id', 'in', ownPosts).execute()
      await trx.deleteFrom('dynamic_likes').where('dynamic_id', 'in', ownPosts).execute()
      await trx
        .deleteFrom('square_notices')
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('send_id', '=', userId), eb('dynamic_id', 'in', ownPosts)]))
        .execute()
      await trx.deleteFrom('dynamics').where('user_id', '=', userId).execute()
      await trx
        .updateTable('dynamics')
        .set({ follow_count: lessOne('follow_count') })
        .where('id', 'in', trx.selectFrom('dynamic_likes').select('dynamic_id').where('user_id', '=', userId))
        .execute()
      await trx.deleteFrom('dynamic_likes').where('user_id', '=', userId).execute()
      await trx
        .updateTable('dynamic_replies')
        .set({ follow_count: lessOne('follow_count') })
        .where('id', 'in', trx.selectFrom('reply_likes').select('reply_id').where('user_id', '=', userId))
        .execute()
      await trx.deleteFrom('reply_likes').where('user_id', '=', userId).execute()
      const commented = await trx
        .selectFrom('dynamic_replies')
        .select(['dynamic_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('user_id', '=', userId)
        .groupBy('dynamic_id')
        .execute()
      for (const { dynamic_id, n } of commented) {
        await trx
          .updateTable('dynamics')
          .set({ reply_count: sql<number>`case when reply_count > ${Number(n)} then reply_count - ${Number(n)} else 0 end` })
          .where('id', '=', dynamic_id)
          .execute()
      }
      await trx
        .deleteFrom('reply_likes')
        .where('reply_id', 'in', trx.selectFrom('dynamic_replies').select('id').where('user_id', '=', userId))
        .execute()
      await trx.deleteFrom('dynamic_replies').where('user_id', '=', userId).execute()
      await trx
        .deleteFrom('follows')
        .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)]))
        .execute()

      // Chat: its own side goes; the other side keeps its own words with "已注销" as the peer.
      const waiting = await trx.selectFrom('chat_conversations').select(['owner_id', 'unread']).where('peer_id', '=', userId).where('unread', '>', 0).execute()
      for (const { owner_id, unread } of waiting) {
        await trx
          .updateTable('chat_unread_totals')
          .set({ unread: sql<number>`case when unread > ${unread} then unread - ${unread} else 0 end` })
          .where('owner_id', '=', owner_id)
          .execute()
      }
      await trx.updateTable('chat_conversations').set({ unread: 0, first_unread_id: null, new_since_id: null }).where('peer_id', '=', userId).execute()
      await trx.deleteFrom('chat_conversations').where('owner_id', '=', userId).execute()
      await trx
        .deleteFrom('chat_voice')
        .where('message_id', 'in', (eb) => eb.selectFrom('chat_messages').select('id').where('sender_id', '=', userId))
        .execute()
      await trx.deleteFrom('chat_messages').where('sender_id', '=', userId).execute()
      await trx
        .deleteFrom('chat_greetings')
        .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
        .execute()
      await trx.deleteFrom('chat_welcomes').where('user_id', '=', userId).execute()
      await trx.deleteFrom('service_news_state').where('user_id', '=', userId).execute()
      await trx.deleteFrom('chat_unread_totals').where('owner_id', '=', userId).execute()

      // Its own speed-chat history; others' history keeps the anonymous row of the chat they had.
      await trx.deleteFrom('speed_history').where('user_id', '=', userId).execute()
      await trx.deleteFrom('speed_room_texts').where('sender_id', '=', userId).execute()
      await trx
        .deleteFrom('speed_wishes')
        .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
        .execute()
      await trx
        .deleteFrom('user_blocks')
        .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
        .execute()
    })
  }
}
