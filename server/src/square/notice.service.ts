import { ChannelKind, ok, SERVICE_ACCOUNT_ID, type AnswerEnvelope } from '@velindra/protocol'
import type { Hub } from '../hub/hub.js'
import type { NoticeRepository } from './notice.repository.js'
import type { PageStart } from '../core/operation.js'
import type { NotificationsApi, PushEvent } from '../push/push.service.js'

/** `category` 0 concerns no post; every other kind is about the post in `dynamic`. */
export const NoticeCategory = { follow: 0, moderation: 0, like: 1, comment: 2, reply: 3, replyLike: 4 } as const

export interface NoticeInput {
  owner: number
  sender: number
  category: number
  dynamicId: number | null
  lastMsg: string
  /** The comment or reply the notice quotes: once it is deleted or removed the notice stops quoting it. */
  replyId?: number
  /** Likes and follows toggle: the same one told twice would only repeat itself. */
  once?: boolean
}

/** What the interaction notices page lists, and the unread count for the badges. */
export class NoticeService {
  constructor(
    private readonly notices: NoticeRepository,
    private readonly hub: Hub,
    private readonly now: () => number,
    /** The owner's unread count changed (their user detail record shows it). */
    private readonly changed: (owner: number) => void = () => undefined,
    /** Notifications to closed apps, looked up at call time. */
    private readonly notifications: () => NotificationsApi | undefined = () => undefined,
  ) {}

  /** Stores a notice for the owner and pushes "notice::message"; nobody is told of their own doing. */
  async tell(n: NoticeInput): Promise<void> {
    if (n.owner === n.sender) return
    if (n.once && (await this.notices.hasSame(n.owner, n.sender, n.category, n.dynamicId, n.lastMsg))) return
    await this.notices.create({
      user_id: n.owner,
      send_id: n.sender,
      category: n.category,
      dynamic_id: n.dynamicId,
      last_msg: n.lastMsg,
      ...(n.replyId !== undefined ? { reply_id: n.replyId } : {}),
      create_time: this.now(),
    })
    this.changed(n.owner)
    await this.hub.push(n.owner, { callback: ChannelKind.notice })
    await this.notifications()?.tell(pushEventOf(n))
  }

  unreadCount(userId: number, hidden: number[] = []): Promise<number> {
    return this.notices.unread(userId, hidden)
  }

  /** One page, newest first; opening the first page counts as having seen them all. */
  async page(owner: number, limit: number, start: PageStart, hidden: number[] = []): Promise<AnswerEnvelope<'dynamicnotice'>> {
    // A like or a comment from before a block still names who and when: not across it.
    const rows = await this.notices.page(owner, limit, start, hidden)
    // Only the first page marks them read: one further down is read while they already are.
    if (start.offset === 0 && start.before === undefined) {
      await this.notices.markRead(owner)
      this.changed(owner)
    }
    return ok(
      rows.map((r) => ({
        id: r.id,
        sendId: r.sendId,
        sendInfo: { id: r.sendId, nickname: r.sendNickname, avatar: r.sendAvatar, sex: r.sendSex },
        lastMsg: r.replyGone ? withoutQuote(r.lastMsg) : r.lastMsg,
        createTime: r.createTime,
        category: r.category,
        dynamic: r.category !== 0 && r.dynamicId !== null ? { id: r.dynamicId, images: r.dynamicImages ?? '', content: r.dynamicContent ?? '' } : {},
      })),
    )
  }

  async clear(owner: number): Promise<AnswerEnvelope<'delnotice'>> {
    await this.notices.clear(owner)
    this.changed(owner)
    return ok(null, { message: '已清空' })
  }

  /** A notice from the square's own account, for example a moderator's removal. */
  fromService(owner: number, lastMsg: string): Promise<void> {
    return this.tell({ owner, sender: SERVICE_ACCOUNT_ID, category: NoticeCategory.moderation, dynamicId: null, lastMsg })
  }
}

/** Shown instead of a comment or reply that its author deleted or a moderator removed. */
export const REPLY_GONE = '该评论已删除'

/** "评论了你的动态：…" keeps what happened and loses the words that are gone. */
function withoutQuote(lastMsg: string): string {
  const colon = lastMsg.indexOf('：')
  return colon >= 0 ? `${lastMsg.slice(0, colon + 1)}${REPLY_GONE}` : REPLY_GONE
}

const KIND_OF_CATEGORY: Record<number, 'like' | 'comment' | 'reply'> = {
  [NoticeCategory.like]: 'like',
  [NoticeCategory.replyLike]: 'like',
  [NoticeCategory.comment]: 'comment',
  [NoticeCategory.reply]: 'reply',
}

/** A notice as a notification: the sender's name is looked up as it goes out. */
function pushEventOf(n: NoticeInput): PushEvent {
  if (n.sender === SERVICE_ACCOUNT_ID) return { kind: 'moderation', to: n.owner, name: '', text: n.lastMsg }
  const kind = KIND_OF_CATEGORY[n.category] ?? 'follow'
  return { kind, to: n.owner, from: n.sender, name: '', text: n.lastMsg, postId: n.dynamicId }
}
