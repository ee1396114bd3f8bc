import {
  CHAT_TEXT_MAX,
  ChannelKind,
  type ChatSignal,
  Code,
  fail,
  ok,
  SERVICE_ACCOUNT_ID,
  SERVICE_NEWS_ID,
  SYSTEM_ACCOUNT_ID,
  TYPING,
  TYPING_STOPPED,
  type Envelope,
  type AnswerEnvelope,
} from '@velindra/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { tooFrequent, type WriteLimits } from '../core/limits.js'
import { readSendKey } from '../core/send-key.js'
import { isFirstPage, type PageStart } from '../core/operation.js'
import { isHandoff, type Verdict } from '../screening/rules.js'
import { standingRefusal } from '../account/standing.js'
import type { Hub } from '../hub/hub.js'
import type { MessageToStore, MessagingRepository, NewMessage, PersonRow, StoredMessage } from './messaging.repository.js'
import { GroupCommit } from './group-commit.js'
import type { ConversationPresence } from './presence.js'
import { conversationRecord, messageRecord, NEWS_SENDER, newsRecord, withSizes, type ConversationRecord, type MessageRecord } from './records.js'
import type { SizesOf } from '../uploads/sizes.js'
import type { NotificationsApi } from '../push/push.service.js'
import { MessageCategory, MessageCaution, MessageStatus } from './schema.js'

/** Longest voice message, in seconds (the recorder stops there). */
export const MAX_VOICE_SECONDS = 60
export const PICTURE_TEXT = '[图片]'
export const VOICE_TEXT = '[语音]'

/** Longest chat text, in characters (the input box holds as many). */
export const MAX_TEXT_LENGTH = CHAT_TEXT_MAX

export const WELCOME_TEXT = '欢迎来到Velindra！我是Oravel小管家，在这里认识新朋友、畅聊心事吧~ 遇到任何问题，直接在这里给我留言哦。'

export interface MessagingDeps {
  /** Told the number of messages each commit carries. */
  groupCommitted?: (size: number) => void
  repo: MessagingRepository
  hub: Hub
  presence: ConversationPresence
  now: () => number
  log: Pick<FastifyBaseLogger, 'warn'>
  /** Unread square notices of a user; 0 while the square does not offer them. */
  unreadNotices: (userId: number) => Promise<number>
  /** Whether `url` is a file of that kind this service stored for `userId`. */
  isOwnUpload: (userId: number, url: string, kind: 'image' | 'audio') => Promise<boolean>
  /** Why `from` may not write to `to` (one has blocked the other), or null. */
  refusal: (from: number, to: number) => Promise<string | null>
  /** The user's unread count changed (their user detail record shows it). */
  changed?: (userId: number) => void
  /** Everyone's unread count changed (a new item of service news). */
  changedForEveryone?: () => void
  limits: Pick<WriteLimits, 'take'>
  /** The sizes of pictures and avatars, named beside them. */
  sizesOf: SizesOf
  /** `from` wrote to the system account (the account area tells an appeal of a ban from other questions). */
  wroteToSystem?: (from: number, messageId: number) => Promise<void>
  /** The text screening's verdict on a chat text (the hit is kept for the operators). */
  screen: (text: string, senderId: number) => Promise<Verdict>
  /** Notifications to closed apps, looked up at call time (the push area may be built later). */
  notifications?: () => NotificationsApi | undefined
  /** Whether a picture of the sender's own scored high enough to reach its receiver blurred. */
  pictureBlurred?: (senderId: number, url: string) => Promise<boolean>
  /** A screened text reached its receiver: the scam watch counts one text sent to many. */
  sent?: (message: { sender: number; receiver: number; text: string; messageId: number; time: number }) => Promise<void>
}

/** A stranger's first messages: the ones the handoff warning looks at. */
export const FIRST_MESSAGES = 5

const DEADLOCK = '40P01'
const SERIALIZATION_FAILURE = '40001'
const DELIVERY_ATTEMPTS = 4

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === DEADLOCK || code === SERIALIZATION_FAILURE
}

/** Checks a chat text: answers the refusal, or null when it may be sent. */
export function refuseText(content: string): Envelope<never> | null {
  if (content.replace(/\s/g, '') === '') return fail(Code.badRequest, '消息内容不能为空')
  if ([...content].length > MAX_TEXT_LENGTH) return fail(Code.badRequest, `消息最多${MAX_TEXT_LENGTH}个字`)
  return null
}

function answerSent(record: MessageRecord): AnswerEnvelope<'expandmessage'> {
  return ok(record, { message: record.status === MessageStatus.blocked ? '你的发言涉嫌违规，请注意言辞' : '发送成功' })
}

export function isSystemAccount(id: number): boolean {
  return id === SYSTEM_ACCOUNT_ID || id === SERVICE_ACCOUNT_ID
}

// Accounts known to have had their welcome, so the check costs no query on every message.
const WELCOMED_CACHE_LIMIT = 100_000

interface Outgoing extends MessageToStore {
  /** the record pushed and answered, its id still 0 */
  record: MessageRecord
  /** no notification to a closed app (the welcome, written while its reader looks) */
  silent?: boolean
}

export class MessagingService {
  private readonly welcomed = new Set<number>()
  private readonly outbox: GroupCommit<Outgoing, MessageRecord | null>

  constructor(private readonly d: MessagingDeps) {
    this.outbox = new GroupCommit((group) => this.storeAndPush(group), undefined, d.groupCommitted)
  }

  /**
   * `expandmessage`: a text (category 1) or a typing signal (99, 100) to `to`. A text sent again
   * with the key it was first sent with is answered as it was stored, and not stored again.
   */
  async send(from: number, to: number, content: string, category: number, ip = '', sendKeyText = ''): Promise<AnswerEnvelope<'expandmessage'>> {
    if (to === from) return fail(Code.badRequest, '不能给自己发消息')
    const sendKey = readSendKey(sendKeyText)
    if ('refused' in sendKey) return sendKey.refused
    // Before the checks and budgets: the first send passed them, and a resend must not spend them.
    const sent = sendKey.key && category === MessageCategory.text ? await this.sentWith(from, sendKey.key) : undefined
    if (sent) return answerSent(sent)
    // The conversation stays readable on both sides, but nothing new passes, not even typing.
    const blocked = await this.d.refusal(from, to)
    if (blocked) return fail(Code.forbidden, blocked)
    if (category === TYPING || category === TYPING_STOPPED) {
      if (!(await this.d.limits.take('typing', { userId: from, ip, target: to }))) return tooFrequent()
      // Signals only matter to someone watching the chat right now: pushed, never stored.
      await this.push(to, { sendId: from, category, content })
      return ok(null)
    }
    if (category !== MessageCategory.text) return fail(Code.badRequest, '消息类型错误')
    const refused = refuseText(content)
    if (refused) return refused
    const parties = await this.d.repo.parties(from, to)
    const absent = standingRefusal(parties.recipient, '对方账号不存在')
    if (absent) return absent
    if (!(await this.d.limits.take('chat', { userId: from, ip, target: to }))) return tooFrequent()
    // A new account's first message must not come before its welcome.
    await this.ensureWelcome(from)
    const record = await this.deliver({ sender_id: from, receiver_id: to, content, category, exta_image: '' }, true, undefined, parties.sender, {
      sendKey: sendKey.key,
    })
    if (to === SYSTEM_ACCOUNT_ID && record.id > 0) await this.d.wroteToSystem?.(from, record.id)
    return answerSent(record)
  }

  /** The message the sender's key stands for, as it was answered. */
  private async sentWith(from: number, key: string): Promise<MessageRecord | undefined> {
    const row = await this.d.repo.bySendKey(from, key)
    return row && (await withSizes([messageRecord(row)], this.d.sizesOf))[0]
  }

  /**
   * `sendMedia`: a picture (category 3) or a voice message (category 4) of the sender's own
   * upload. Its text is what older apps show in place of the bubble they cannot draw.
   */
  async sendMedia(from: number, to: number, category: number, url: string, duration: number, ip = '', sendKeyText = ''): Promise<AnswerEnvelope<'sendMedia'>> {
    if (to === from) return fail(Code.badRequest, '不能给自己发消息')
    const sendKey = readSendKey(sendKeyText)
    if ('refused' in sendKey) return sendKey.refused
    const sent = sendKey.key ? await this.sentWith(from, sendKey.key) : undefined
    if (sent) return ok(sent, { message: '发送成功' })
    const blocked = await this.d.refusal(from, to)
    if (blocked) return fail(Code.forbidden, blocked)
    const address = url.trim()
    if (category === MessageCategory.picture) {
      if (!(await this.d.isOwnUpload(from, address, 'image'))) return fail(Code.badRequest, '图片无效，请重新上传')
    } else if (category === MessageCategory.voice) {
      if (!Number.isInteger(duration) || duration < 1 || duration > MAX_VOICE_SECONDS) return fail(Code.badRequest, `语音时长需在1到${MAX_VOICE_SECONDS}秒之间`)
      if (!(await this.d.isOwnUpload(from, address, 'audio'))) return fail(Code.badRequest, '语音无效，请重新录制')
    } else {
      return fail(Code.badRequest, '消息类型错误')
    }
    const absent = await recipientRefusal(this.d.repo, to)
    if (absent) return absent
    if (!(await this.d.limits.take('chat', { userId: from, ip, target: to }))) return tooFrequent()
    await this.ensureWelcome(from)
    const picture = category === MessageCategory.picture
    const record = await this.deliver(
      {
        sender_id: from,
        receiver_id: to,
        content: picture ? PICTURE_TEXT : VOICE_TEXT,
        category,
        exta_image: picture ? address : '',
        ...(picture && (await this.d.pictureBlurred?.(from, address)) ? { caution: MessageCaution.sensitivePicture } : {}),
      },
      false,
      picture ? undefined : { url: address, duration },
      undefined,
      { sendKey: sendKey.key },
    )
    return ok(record, { message: '发送成功' })
  }

  /** `readState`: the newest own message the partner has seen, and whether the partner is online. */
  async readState(userId: number, peer: number): Promise<Envelope<{ readId: number; online: number }>> {
    const [readId, online, blocked] = await Promise.all([this.d.repo.lastReadBy(peer, userId), this.d.hub.isOnline(peer), this.d.refusal(userId, peer)])
    // Whether someone is on their phone, or has just read a message, is not for a person they
    // blocked, nor one who blocked them: answered as if nothing was read.
    return ok(blocked ? { readId: 0, online: 0 } : { readId, online: online ? 1 : 0 })
  }

  /** Tells `sender` how far `reader` has now seen their messages ("已读"). */
  private async tellRead(reader: number, sender: number, readId?: number): Promise<void> {
    if (isSystemAccount(sender) || sender === SERVICE_NEWS_ID) return
    try {
      // "已读" tells that the reader is on their phone: not across a block.
      if (await this.d.refusal(reader, sender)) return
      const id = readId ?? (await this.d.repo.lastReadBy(reader, sender))
      if (id > 0) await this.d.hub.push(sender, { callback: ChannelKind.chatRead, sendId: reader, readId: id })
    } catch (e) {
      this.d.log.warn({ err: e, to: sender }, 'read push failed')
    }
  }

  /**
   * One transaction, tried again when PostgreSQL gives it up as a deadlock or a serialisation
   * failure (the other side's transaction went through; this one changed nothing).
   */
  private async storeTogether<T>(work: (repo: MessagingRepository) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.d.repo.transaction(work)
      } catch (error) {
        if (attempt >= DELIVERY_ATTEMPTS || !isRetryable(error)) throw error
        await new Promise((resolve) => setTimeout(resolve, attempt * 5 + Math.random() * 10))
      }
    }
  }

  /**
   * Stores a message and both sides of its conversation, then pushes it. Messages sent at about
   * the same moment are stored in one transaction (see GroupCommit) and pushed in the order they
   * were stored, so a conversation's pushes never overtake each other. A flagged text is kept for
   * its sender only: no receiver side, no push, no unread count. The answer is only given after the
   * commit, so a message answered code 0 is never lost, and a failed commit fails its sender.
   */
  async deliver(
    m: Omit<NewMessage, 'status' | 'create_time'>,
    screen: boolean,
    voice?: { url: string; duration: number },
    sender?: PersonRow,
    options: { silent?: boolean; sendKey?: string } = {},
  ): Promise<MessageRecord> {
    const verdict = screen ? await this.d.screen(m.content, m.sender_id) : null
    const status = verdict?.action === 'refuse' || verdict?.action === 'hold' ? MessageStatus.blocked : MessageStatus.normal
    const delivered = status === MessageStatus.normal
    const [seen, person] = await Promise.all([
      delivered && this.d.presence.readsOnArrival(m.receiver_id, m.sender_id),
      sender ?? this.d.repo.person(m.sender_id),
    ])
    const caution = m.caution ?? (delivered && screen && (await this.strangerHandsOff(m)) ? MessageCaution.handoff : MessageCaution.none)
    const message: NewMessage = { ...m, status, caution, create_time: this.d.now() }
    const [record] = await withSizes(
      [
        messageRecord({
          ...message,
          id: 0,
          sender_nickname: person?.nickname ?? '',
          sender_avatar: person?.avatar ?? '',
          voice_url: voice?.url,
          voice_duration: voice?.duration,
        }),
      ],
      this.d.sizesOf,
    )
    const sendKey = options.sendKey ?? ''
    const stored = await this.outbox.submit({ message, voice, delivered, unseen: !seen, record, silent: options.silent, ...(sendKey ? { sendKey } : {}) })
    if (!stored) {
      // Its key was stored meanwhile: a resend that overtook the first send's answer.
      const first = await this.sentWith(m.sender_id, sendKey)
      if (!first) throw new Error('message key stored without its message')
      return first
    }
    if (seen) await this.tellRead(m.receiver_id, m.sender_id, stored.id)
    if (screen && delivered && this.d.sent) {
      // The message is stored and on its way: watching for one text sent to many must not fail it.
      await this.d
        .sent({ sender: m.sender_id, receiver: m.receiver_id, text: m.content, messageId: stored.id, time: message.create_time })
        .catch((error: unknown) => this.d.log.warn({ err: error, sender: m.sender_id }, 'a sent text was not counted for the scam watch'))
    }
    return stored
  }

  /**
   * Whether a text is one of the first a stranger sends and pushes to another app or asks for
   * money: the opening of most scams. Once the receiver has answered, the two know each other.
   */
  private async strangerHandsOff(m: { sender_id: number; receiver_id: number; content: string }): Promise<boolean> {
    if (isSystemAccount(m.sender_id) || !isHandoff(m.content)) return false
    const senders = await this.d.repo.firstSenders(m.sender_id, m.receiver_id, FIRST_MESSAGES)
    return senders.length < FIRST_MESSAGES && !senders.includes(m.receiver_id)
  }

  /** Stores a group of messages in one transaction, then pushes each in the order stored. */
  private async storeAndPush(group: Outgoing[]): Promise<Array<MessageRecord | null>> {
    const ids = await this.storeTogether((r) => r.storeMessages(group))
    const records = group.map((g, i) => (ids[i] === 0 ? null : { ...g.record, id: ids[i] }))
    const pushes: Promise<void>[] = []
    group.forEach((g, i) => {
      const record = records[i]
      if (!g.delivered || !record) return
      this.d.changed?.(g.message.receiver_id)
      pushes.push(this.push(g.message.receiver_id, { ...record }))
      if (g.unseen && !g.silent) pushes.push(this.notify(g))
    })
    await Promise.all(pushes)
    return records
  }

  /** A push that fails is logged, never turned into a failed answer: the message is stored and the next load shows it. */
  private async push(to: number, fields: MessageRecord | ChatSignal): Promise<void> {
    try {
      await this.d.hub.push(to, { callback: ChannelKind.chatMessage, ...fields })
    } catch (e) {
      this.d.log.warn({ err: e, to }, 'chat push failed')
    }
  }

  /** Tells a receiver who is not looking at the conversation, on the devices of a closed app too. */
  private notify(g: Outgoing): Promise<void> {
    const notifications = this.d.notifications?.()
    if (!notifications) return Promise.resolve()
    const m = g.message
    const text = m.category === MessageCategory.voice ? VOICE_TEXT : m.category === MessageCategory.text ? m.content : PICTURE_TEXT
    if (m.sender_id === SYSTEM_ACCOUNT_ID) {
      return notifications.tell({ kind: 'moderation', to: m.receiver_id, name: g.record.sendInfo.nickname || 'Oravel小管家', text, peer: SYSTEM_ACCOUNT_ID })
    }
    return notifications.tell({ kind: 'chat', to: m.receiver_id, from: m.sender_id, name: g.record.sendInfo.nickname, text })
  }

  /** A message from the system account: outcomes of reports, replies of the service. */
  async sendSystemMessage(userId: number, content: string, image = '', options: { silent?: boolean } = {}): Promise<void> {
    await this.deliver(
      { sender_id: SYSTEM_ACCOUNT_ID, receiver_id: userId, content, category: content ? MessageCategory.text : MessageCategory.pictureOnly, exta_image: image },
      false,
      undefined,
      undefined,
      options,
    )
  }

  /**
   * The system account greets every account once, the first time it looks at its messages or
   * its detail. Doing it here rather than at sign-up covers every way of signing up, and the
   * claim row makes it once even when the first requests of an account arrive together.
   */
  async ensureWelcome(userId: number): Promise<void> {
    if (isSystemAccount(userId) || this.welcomed.has(userId)) return
    if (!(await this.d.repo.hasWelcome(userId))) await this.welcome(userId)
    if (this.welcomed.size >= WELCOMED_CACHE_LIMIT) this.welcomed.clear()
    this.welcomed.add(userId)
  }

  private async welcome(userId: number): Promise<void> {
    const time = this.d.now()
    const claimed = await this.d.repo.transaction(async (r) => {
      if (!(await r.claimWelcome(userId, time))) return false
      // Older news is not news to a new account.
      const latest = await r.latestNews()
      if (latest) await r.markNews(userId, latest.id, false)
      return true
    })
    if (claimed) {
      this.d.changed?.(userId)
      await this.sendSystemMessage(userId, WELCOME_TEXT, '', { silent: true })
    }
  }

  async unreadCount(userId: number): Promise<number> {
    const [messages, news] = await Promise.all([this.d.repo.unreadTotal(userId), this.unreadNews(userId)])
    return messages + news
  }

  private async unreadNews(userId: number): Promise<number> {
    const state = await this.d.repo.newsState(userId)
    return this.d.repo.countNewsAfter(Math.max(state.read_id, state.cleared_id))
  }

  /** `expandload`: the caller's conversations, newest first, with the unread counts beside them. */
  async list(userId: number, size: number, start: PageStart): Promise<Envelope<ConversationRecord[]>> {
    await this.ensureWelcome(userId)
    const rows = (await this.d.repo.listConversations(userId, start, size)).map(conversationRecord)
    // The news channel is one row for everybody; it joins the first page where its time puts it.
    const news = isFirstPage(start) ? await this.newsConversation(userId) : null
    const records = news ? [...rows, news].sort((a, b) => b.created_t - a.created_t).slice(0, size) : rows
    const [count, notices] = await Promise.all([this.unreadCount(userId), this.unreadNoticesSafe(userId)])
    return ok(records, { count, exPageInfo: { count: notices } })
  }

  private async unreadNoticesSafe(userId: number): Promise<number> {
    try {
      return await this.d.unreadNotices(userId)
    } catch (e) {
      this.d.log.warn({ err: e }, 'unread notices unavailable')
      return 0
    }
  }

  private async newsConversation(userId: number): Promise<ConversationRecord | null> {
    const [latest, state] = await Promise.all([this.d.repo.latestNews(), this.d.repo.newsState(userId)])
    if (!latest || latest.id <= state.cleared_id) return null
    return {
      id: SERVICE_NEWS_ID,
      sendId: SERVICE_NEWS_ID,
      userInfo: { ...NEWS_SENDER },
      unLookNum: await this.d.repo.countNewsAfter(Math.max(state.read_id, state.cleared_id)),
      created_t: Number(latest.create_time),
      lastMessage: { content: latest.content || '[图片]', category: newsRecord(latest).category, status: 0, sendId: SERVICE_NEWS_ID },
    }
  }

  /**
   * `load_message`: page 1 is the newest run; each page in display order (oldest first). With
   * `start.before` the page is the messages older than that one, and it is not a first page.
   */
  async history(
    userId: number,
    peer: number,
    page: number,
    size: number,
    start: PageStart = { offset: (page - 1) * size },
  ): Promise<Envelope<MessageRecord[]>> {
    if (peer === SERVICE_NEWS_ID) return this.news(userId, size, start)
    if (peer === SYSTEM_ACCOUNT_ID) await this.ensureWelcome(userId)
    if (page === 1 && start.before === undefined) {
      await this.d.repo.markSeen(userId, peer, true)
      this.d.changed?.(userId)
      await this.tellRead(userId, peer)
    }
    const side = await this.d.repo.conversation(userId, peer)
    const rows: StoredMessage[] = await this.d.repo.history(userId, peer, side?.cleared_after_id ?? 0, start, size, side?.first_time ?? 0)
    const newSince = side?.new_since_id ?? null
    return ok(
      await withSizes(
        rows.reverse().map((m) => messageRecord(m, m.sender_id === peer && newSince !== null && m.id >= newSince)),
        this.d.sizesOf,
      ),
    )
  }

  /** `contmessage`: one page of service news, in display order; the first page marks it read. */
  async news(userId: number, size: number, start: PageStart): Promise<Envelope<MessageRecord[]>> {
    const state = await this.d.repo.newsState(userId)
    const rows = await this.d.repo.newsPage(state.cleared_id, start, size)
    if (isFirstPage(start) && rows.length > 0) {
      await this.d.repo.markNews(userId, rows[0].id, false)
      this.d.changed?.(userId)
    }
    return ok(await withSizes(rows.reverse().map(newsRecord), this.d.sizesOf))
  }

  /**
   * `expandput`: the caller has the conversation open and what was unread is read. Apps that send
   * `reads` call it again for every message shown on the open page; for older ones what comes
   * meanwhile arrives read.
   */
  async enter(userId: number, peer: number, readsItself = false): Promise<AnswerEnvelope<'expandput'>> {
    if (peer === SERVICE_NEWS_ID) {
      const latest = await this.d.repo.latestNews()
      if (latest) await this.d.repo.markNews(userId, latest.id, false)
      this.d.changed?.(userId)
      return ok(null)
    }
    await this.d.presence.enter(userId, peer, readsItself)
    await this.d.repo.markSeen(userId, peer, false)
    this.d.changed?.(userId)
    await this.tellRead(userId, peer)
    return ok(null)
  }

  async leave(userId: number): Promise<AnswerEnvelope<'expandquit'>> {
    await this.d.presence.leave(userId)
    return ok(null)
  }

  /** `deleteOne`: the caller's side only; the other party keeps every message. */
  async deleteOne(userId: number, peer: number): Promise<AnswerEnvelope<'deleteOne'>> {
    if (peer === SERVICE_NEWS_ID) await this.clearNews(userId)
    else await this.d.repo.hide(userId, peer)
    this.d.changed?.(userId)
    return ok(null, { message: '删除成功' })
  }

  async deleteAll(userId: number): Promise<AnswerEnvelope<'deleteAll'>> {
    await this.d.repo.hide(userId, null)
    await this.clearNews(userId)
    this.d.changed?.(userId)
    return ok(null, { message: '删除成功' })
  }

  private async clearNews(userId: number): Promise<void> {
    const latest = await this.d.repo.latestNews()
    if (latest) await this.d.repo.markNews(userId, latest.id, true)
  }

  /** Publishes one item of service news and lets everyone online refresh their badge. */
  async publishNews(content: string, image = ''): Promise<number> {
    const id = await this.d.repo.insertNews(content, image, this.d.now())
    this.d.changedForEveryone?.()
    const record = newsRecord({ id, content, exta_image: image, create_time: this.d.now() })
    for (const userId of await this.d.hub.onlineUsers()) await this.push(userId, { ...record })
    await this.d.notifications?.()?.tellEveryone(content || PICTURE_TEXT)
    return id
  }
}

/** The refusal of a message or greeting to an account that does not exist or was deleted; null when it may go. */
export async function recipientRefusal(repo: Pick<MessagingRepository, 'recipient'>, to: number): Promise<Envelope<never> | null> {
  return standingRefusal(await repo.recipient(to), '对方账号不存在')
}
