import { SERVICE_NEWS_ID, type ConversationRecord, type MessageRecord } from '@velindra/protocol'
import type { ConversationListRow, StoredMessage } from './messaging.repository.js'
import { MessageCategory, MessageCaution } from './schema.js'
import { sizesIn, type SizesOf } from '../uploads/sizes.js'

/** How the service news channel presents itself in the list and on the chat page. */
export const NEWS_SENDER = { id: SERVICE_NEWS_ID, nickname: '服务通知', avatar: '/static/images/message/news.png' } as const

// A message as history pages return it and the channel pushes it, and a conversation of the list:
// declared beside the operations' answers, so the app reads what is built here.
export type { MessageRecord, ConversationRecord }

export function messageRecord(m: StoredMessage, isNew = false): MessageRecord {
  const record: MessageRecord = {
    id: m.id,
    sendId: m.sender_id,
    content: m.content,
    category: m.category,
    status: m.status,
    exta_image: m.exta_image,
    created_t: Number(m.create_time),
    sendInfo: { id: m.sender_id, avatar: m.sender_avatar, nickname: m.sender_nickname },
  }
  if (isNew) record.new = 1
  if (m.caution === MessageCaution.handoff) record.warning = 1
  if (m.caution === MessageCaution.sensitivePicture) record.blurred = 1
  if (m.caution === MessageCaution.systemLine) record.system = 1
  if (m.voice_url) {
    record.voice_url = m.voice_url
    record.duration = Number(m.voice_duration ?? 0)
  }
  return record
}

/** The list shows the last message's text; one that is only a picture still needs a line. */
export function previewText(content: string | null, category: number | null): string {
  if (category === MessageCategory.pictureOnly && !content) return '[图片]'
  return content ?? ''
}

export function conversationRecord(row: ConversationListRow): ConversationRecord {
  return {
    id: row.id,
    sendId: row.peer_id,
    userInfo: { id: row.peer_id, avatar: row.peer_avatar ?? '', nickname: row.peer_nickname ?? '' },
    unLookNum: Number(row.unread),
    created_t: Number(row.last_time),
    lastMessage: {
      id: row.last_message_id,
      content: previewText(row.last_content, row.last_category),
      category: row.last_category ?? MessageCategory.text,
      status: row.last_status ?? 0,
      sendId: row.last_sender_id ?? row.peer_id,
    },
  }
}

export function newsRecord(n: { id: number; content: string; exta_image: string; create_time: number }): MessageRecord {
  return {
    id: n.id,
    sendId: SERVICE_NEWS_ID,
    content: n.content,
    category: n.content ? MessageCategory.text : MessageCategory.pictureOnly,
    status: 0,
    exta_image: n.exta_image,
    created_t: Number(n.create_time),
    sendInfo: { ...NEWS_SENDER },
  }
}

/** Names the sizes beside each message's picture and its sender's avatar. */
export async function withSizes(records: MessageRecord[], sizesOf: SizesOf): Promise<MessageRecord[]> {
  const sizes = await sizesOf(records.flatMap((r) => [r.sendInfo.avatar, ...(r.exta_image ? [r.exta_image] : [])]))
  return records.map((r) => ({
    ...r,
    sendInfo: { ...r.sendInfo, avatarThumb: sizesIn(sizes, r.sendInfo.avatar).thumbUrl },
    ...(r.exta_image ? sizesIn(sizes, r.exta_image) : {}),
  }))
}
