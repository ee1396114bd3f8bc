import { MessageCategory, MessageCaution } from './schema.js'
import type { MessagingRepository } from './messaging.repository.js'
import type { MessagingService } from './messaging.service.js'
import { SYSTEM_ACCOUNT_ID } from '@velindra/protocol'

export interface InboxRow {
  userId: number
  nickname: string
  avatar: string
  unread: number
  lastTime: number
  lastContent: string
  /** true when the last word is the person's, not the system account's */
  waiting: boolean
}

/** What messaging offers other areas through `deps.registry.messaging`. */
export interface MessagingApi {
  /**
   * A chat message from the system account (897995, "Oravel小管家") to one user: stored,
   * counted unread and pushed like any message. For outcomes of reports, bans, reviews.
   * A message without text shows only its picture.
   */
  sendSystemMessage(userId: number, content: string, options?: { image?: string }): Promise<void>
  /**
   * A line the service writes into the chat of two users (a match both kept): shown to both as
   * the chat's own line. Stored under `from`, so older apps show it as `from`'s text.
   */
  sendAs(from: number, to: number, content: string): Promise<void>
  /** One item of service news, shown to every user in the news conversation (-1). Answers its id. */
  publishNews(content: string, options?: { image?: string }): Promise<number>
  /**
   * An answer of the system account to a person who wrote to it: sent like `sendSystemMessage`,
   * and the person's messages to the system account count as read. False for an unknown account.
   */
  replyAsSystem(userId: number, content: string, options?: { image?: string }): Promise<boolean>
  /** Conversations people started with the system account that wait for an answer, newest first. */
  inbox(limit: number): Promise<InboxRow[]>
  /** Unread messages of a user, the figure of `message_count` and of `expandload`'s `count`. */
  unreadCount(userId: number): Promise<number>
  /** Unread messages `owner` has in the conversation with `peer`. */
  unreadFrom(owner: number, peer: number): Promise<number>
  /** The `say_hello` relation: has `from` ever greeted `to`? */
  hasGreeted(from: number, to: number): Promise<boolean>
  /** Of `ids`, those `viewerId` has greeted. */
  greetedAmong(viewerId: number, ids: number[]): Promise<Set<number>>
  /** Of `ids`, those `viewerId` has greeted at or after `since` (Unix seconds). */
  greetedSince(viewerId: number, ids: number[], since: number): Promise<Set<number>>
}

declare module '../core/registry.js' {
  interface ServiceRegistry {
    messaging: MessagingApi
  }
}

export function messagingApi(messaging: MessagingService, repo: MessagingRepository): MessagingApi {
  return {
    sendSystemMessage: (userId, content, options) => messaging.sendSystemMessage(userId, content, options?.image ?? ''),
    sendAs: async (from, to, content) => {
      await messaging.deliver(
        { sender_id: from, receiver_id: to, content, category: MessageCategory.text, exta_image: '', caution: MessageCaution.systemLine },
        false,
      )
    },
    publishNews: (content, options) => messaging.publishNews(content, options?.image ?? ''),
    async replyAsSystem(userId, content, options) {
      if (!(await repo.person(userId))) return false
      await messaging.sendSystemMessage(userId, content, options?.image ?? '')
      await repo.markSeen(SYSTEM_ACCOUNT_ID, userId, false)
      return true
    },
    async inbox(limit) {
      const rows = await repo.listConversations(SYSTEM_ACCOUNT_ID, { offset: 0 }, limit)
      return rows
        .filter((r) => r.last_sender_id !== SYSTEM_ACCOUNT_ID || Number(r.unread) > 0)
        .map((r) => ({
          userId: r.peer_id,
          nickname: r.peer_nickname ?? '',
          avatar: r.peer_avatar ?? '',
          unread: Number(r.unread),
          lastTime: Number(r.last_time),
          lastContent: r.last_content ?? '',
          waiting: r.last_sender_id !== SYSTEM_ACCOUNT_ID,
        }))
    },
    unreadCount: (userId) => messaging.unreadCount(userId),
    unreadFrom: (owner, peer) => repo.unreadFrom(owner, peer),
    hasGreeted: async (from, to) => (await repo.greeted(from, [to])).has(to),
    greetedAmong: (viewerId, ids) => repo.greeted(viewerId, ids),
    greetedSince: (viewerId, ids, since) => repo.greeted(viewerId, ids, since),
  }
}
