import type { Generated } from 'kysely'

/** Messaging tables: messages between two users, each user's view of a conversation, greetings, service news. */
declare module '../db/schema.js' {
  interface Database {
    chat_messages: ChatMessageTable
    chat_voice: ChatVoiceTable
    chat_conversations: ChatConversationTable
    chat_greetings: ChatGreetingTable
    chat_welcomes: ChatWelcomeTable
    service_news: ServiceNewsTable
    service_news_state: ServiceNewsStateTable
    chat_unread_totals: ChatUnreadTotalTable
    chat_send_keys: ChatSendKeyTable
  }
}

/** Message status: 0 normal, -1 broke the rules (kept for the sender, never delivered). */
export const MessageStatus = { normal: 0, blocked: -1 } as const

/**
 * How a message is shown: a stranger's first messages that push to another app or ask for money
 * carry a warning; a picture the picture screening scored high arrives blurred; a line the service
 * wrote into the chat for both (the greeting of a match both kept) is shown as the chat's own,
 * not as either person's. Older apps see the last as an ordinary text of its sender.
 */
export const MessageCaution = { none: 0, handoff: 1, sensitivePicture: 2, systemLine: 3 } as const

/**
 * Stored categories: 1 text, 2 no text bubble (only the attached picture), 3 a picture the user
 * sent (its text "[图片]" is what older apps show), 4 a voice message (text "[语音]").
 */
export const MessageCategory = { text: 1, pictureOnly: 2, picture: 3, voice: 4 } as const

/** The recording of a voice message, beside its message row. */
export interface ChatVoiceTable {
  message_id: number
  url: string
  /** seconds */
  duration: number
}

export interface ChatMessageTable {
  id: Generated<number>
  sender_id: number
  receiver_id: number
  /** the two ids of the pair, smaller first, so both directions share one index */
  low_id: number
  high_id: number
  content: string
  category: number
  status: number
  /** address of a picture the service attached, '' when none */
  exta_image: string
  create_time: number
  /** see MessageCaution */
  caution: Generated<number>
}

/**
 * One user's side of a conversation. Each side is kept apart so that deleting it for one user
 * leaves the other's copy, and so that unread counts are one row each.
 */
export interface ChatConversationTable {
  id: Generated<number>
  owner_id: number
  peer_id: number
  last_message_id: number
  last_time: number
  /** messages from the peer the owner has not seen */
  unread: Generated<number>
  /** the first of those, null when none */
  first_unread_id: number | null
  /** messages from the peer from this id on were new when the owner last opened the conversation */
  new_since_id: number | null
  /** the owner deleted the conversation: messages up to this id stay hidden from the owner */
  cleared_after_id: Generated<number>
  /** 1 while deleted and nothing new has arrived since */
  hidden: Generated<number>
  /**
   * When the side's first message was stored (Unix seconds): a page of the conversation reads
   * only the months from then on. 0 for sides from before it was kept: every month is read.
   */
  first_time: Generated<number>
}

/** The `say_hello` relation: `from_id` has greeted `to_id`. */
export interface ChatGreetingTable {
  from_id: number
  to_id: number
  /** the first greeting */
  create_time: number
  /** the latest greeting */
  last_time: number
}

/** Accounts that have been sent the system account's welcome message. */
export interface ChatWelcomeTable {
  user_id: number
  create_time: number
}

export interface ServiceNewsTable {
  id: Generated<number>
  content: string
  exta_image: string
  create_time: number
}

/** Each user's read and delete marks in the service news channel. */
export interface ServiceNewsStateTable {
  user_id: number
  read_id: Generated<number>
  cleared_id: Generated<number>
}

/**
 * The sum of `unread` over a user's conversations, kept on write, so reading the badge costs one
 * row however many conversations the user has.
 */
export interface ChatUnreadTotalTable {
  owner_id: number
  unread: number
}

/** The message each key an app sent with it stands for, so a resend of it is stored once. */
export interface ChatSendKeyTable {
  sender_id: number
  send_key: string
  message_id: number
  create_time: number
}
