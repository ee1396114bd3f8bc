import { SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import type { PushKind } from './kinds.js'

/** The text a locked phone shows when its holder keeps contents hidden. */
export const HIDDEN_TEXT = '你收到一条新消息'
export const APP_TITLE = 'Velindra'

export const CHAT_ROUTE = '/pages/pageExtension/message/index'
export const NOTICES_ROUTE = '/pages/pageSquare/interNoti/index'
export const POST_ROUTE = '/pages/pageSquare/index/index'
export const MESSAGES_ROUTE = '/pages/message/index'
export const PARTNERS_ROUTE = '/pages/findLover/index'

/** What an event leaves in the queue: enough to word it, nothing the sending needs to look up again. */
export interface QueuedData {
  /** The sender's nickname where one shows. */
  name?: string
  /** The message, comment or news text; a picture or voice message as its placeholder. */
  text?: string
  /** The post a like, comment or reply is about. */
  postId?: number | null
  /** The conversation a chat message or outcome opens. */
  peer?: number
}

/** What the service worker shows, and where a tap leads. */
export interface ShownNotification {
  title: string
  body: string
  /** The app's route with its query. */
  url: string
  /** The device replaces a shown notification of the same tag. */
  tag: string
}

/** Several of a kind folded into one notification. One alone reads as its notice: the name, then "赞了你的动态". */
const MANY: Record<'like' | 'comment' | 'reply' | 'follow', (n: number) => string> = {
  like: (n) => `收到${n}个新的赞`,
  comment: (n) => `收到${n}条新评论`,
  reply: (n) => `收到${n}条新回复`,
  follow: (n) => `新增${n}位关注者`,
}

/**
 * Words one queued notification. `count` is how many events it stands for: for a chat, the
 * unread messages of that conversation, so a newer notification says how many wait in all.
 */
export function compose(kind: PushKind, topic: string, data: QueuedData, count: number, showContent: boolean): ShownNotification {
  const url = routeOf(kind, data, count)
  if (!showContent) return { title: APP_TITLE, body: HIDDEN_TEXT, url, tag: topic }
  const name = data.name || '有人'
  const text = data.text ?? ''
  switch (kind) {
    case 'chat':
      return { title: name, body: count > 1 ? `${count}条新消息` : text, url, tag: topic }
    case 'meet':
      return { title: '有人想认识你', body: '速配聊过的Ta想认识你，去看看吧', url, tag: topic }
    case 'news':
      return { title: '官方消息', body: text, url, tag: topic }
    case 'moderation':
      return { title: data.name || '系统通知', body: text, url, tag: topic }
    default:
      return { title: '互动通知', body: count > 1 ? MANY[kind](count) : `${name}${text}`, url, tag: topic }
  }
}

function routeOf(kind: PushKind, data: QueuedData, count: number): string {
  switch (kind) {
    case 'chat':
      return `${CHAT_ROUTE}?id=${data.peer ?? 0}`
    case 'meet':
      return PARTNERS_ROUTE
    case 'news':
      return MESSAGES_ROUTE
    case 'moderation':
      return data.peer === SYSTEM_ACCOUNT_ID ? `${CHAT_ROUTE}?id=${SYSTEM_ACCOUNT_ID}` : NOTICES_ROUTE
    default:
      // One comment or reply opens its post at the comments; several, the list of them all.
      if (count === 1 && (kind === 'comment' || kind === 'reply') && data.postId) return `${POST_ROUTE}?id=${data.postId}&comments=1`
      if (count === 1 && kind === 'like' && data.postId) return `${POST_ROUTE}?id=${data.postId}`
      return NOTICES_ROUTE
  }
}
