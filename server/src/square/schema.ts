import type { Generated } from 'kysely'

/** Square tables: posts, their likes and replies, follows between users, notices and blocked addresses. */
declare module '../db/schema.js' {
  interface Database {
    dynamics: DynamicTable
    dynamic_likes: DynamicLikeTable
    dynamic_replies: DynamicReplyTable
    reply_likes: ReplyLikeTable
    follows: FollowTable
    square_notices: SquareNoticeTable
    blocked_addresses: BlockedAddressTable
    dynamic_publish_keys: DynamicPublishKeyTable
  }
}

export interface DynamicTable {
  id: Generated<number>
  user_id: number
  content: string
  /** picture addresses joined by "|", empty when the post has none */
  images: string
  create_time: number
  /** likes of the post (the service's name for it) */
  follow_count: Generated<number>
  /** comments and replies under the post */
  reply_count: Generated<number>
  /** 1 while an operator has to look at it first: only its author sees it */
  held: Generated<number>
}

export interface DynamicLikeTable {
  dynamic_id: number
  user_id: number
  create_time: number
}

/** A comment (parent_id null) or a reply under the comment parent_id. */
export interface DynamicReplyTable {
  id: Generated<number>
  dynamic_id: number
  parent_id: number | null
  user_id: number
  /** the user answered; the post's author for a comment */
  receive_id: number
  content: string
  create_time: number
  follow_count: Generated<number>
}

export interface ReplyLikeTable {
  reply_id: number
  user_id: number
  create_time: number
}

export interface FollowTable {
  follower_id: number
  followee_id: number
  create_time: number
}

export interface SquareNoticeTable {
  id: Generated<number>
  /** the owner who is told */
  user_id: number
  /** the user who caused it; the square service account for moderation outcomes */
  send_id: number
  /** see NoticeCategory */
  category: number
  dynamic_id: number | null
  last_msg: string
  /** the comment or reply the notice quotes; null for other notices and those stored before it was kept */
  reply_id?: number | null
  create_time: number
  is_read: Generated<number>
}

export interface BlockedAddressTable {
  ip: string
  until: number
  blocked_by: number
  create_time: number
}

/** The post each key an app published with stands for, so a resend of it is stored once. */
export interface DynamicPublishKeyTable {
  user_id: number
  send_key: string
  dynamic_id: number
  create_time: number
}
