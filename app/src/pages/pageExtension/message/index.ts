/**
 * The one-to-one chat: history by page, sending with a key so a resend never doubles, and the
 * channel's messages, reads and presence for this conversation.
 */
import { reactive } from 'vue'
import { watchUnsent } from '@/utils/accountGone'
import { readSession } from '@/utils/session'
import {
  ChannelKind,
  Code,
  SERVICE_NEWS_ID,
  SYSTEM_ACCOUNT_ID,
  SYSTEM_ACCOUNT_NAME,
  TYPING,
  TYPING_STOPPED,
  isChatSignal,
  type ChannelPush,
  type MessageRecord,
  type UserDetail,
  type OtherUserDetail,
  newSendKey,
} from '@velindra/protocol'
import { configStore, type StoredSettings } from '@/app/stores'
import { nowSeconds, platform, type Handle } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import { definePage } from '@/router/page'
import { clreakg, error, formatDate_2, formatYear } from '@/utils'
import { confirmBlock, unblock } from '@/utils/block'
import { api } from '@/utils/api'
import { sendWithKey } from '@/utils/resend'
import type { ApiAnswer } from '@/utils/request'
import { onRuntimeReset } from '@/utils/runtime'
import { pageChannel, subscribeReopen } from '@/utils/socket'
import { REPORT_REASONS } from '@/utils/report'
import { readMarkIndex, richChat, richFields, type ChatMessage } from './richChat'

export type { ChatMessage }

export const PAGE_SIZE = 20
export const TYPING_TITLE = '对方正在输入...'
export const SYSTEM_AVATAR = '/static/images/message/kf.png'
export const NEWS_TITLE = '服务通知'
export const REPORTED = '已举报'
export const SEND_FAILED = '发送失败，请检查网络'
export const NO_SUCH_USER = '用户不存在'
export const NOT_TO_ONESELF = '不能给自己发消息'
/** Scrolled this close (px) to the top, the next older page is asked for. */
export const TOP_DISTANCE = 10
/** The list is redrawn before it scrolls. */
export const SCROLL_DELAY_MS = 500
/** Messages further apart than this get a time line between them. */
export const TIME_GAP_SECONDS = 300
/** A typing signal carries this text. */
const SIGNAL_CONTENT = 'user'
/**
 * The partner's typing notice goes after this long without a fresh signal: an app that closed
 * mid-word never sends "stopped typing".
 */
export const TYPING_NOTICE_MS = 6000
/** While the user keeps typing, the signal is sent again this often, so the notice stays up. */
export const TYPING_REFRESH_MS = 3000

/**
 * At most one older page is on its way, across every chat page of the app run. Closed at start;
 * any history answer opens it; a request that never gets an answer leaves it closed.
 */
const gate = { open: false }
onRuntimeReset(() => {
  gate.open = false
})

export function loadMoreGate(): Readonly<typeof gate> {
  return gate
}

/** "09:05" today, "03-07 09:05" on another day. */
export function chatTime(t: number, now: number): string {
  const text = formatDate_2(t)
  return formatYear(t) === formatYear(now) ? text.slice(6) : text
}

export default definePage(() => {
  const channel = pageChannel()
  let reopened: Handle | null = null
  let readPending = false
  // One report at a time: a second tap while the first is asked or sent adds nothing.
  let reporting = false
  const page = reactive({
    ...richFields(),
    sendId: 0,
    dataList: [] as ChatMessage[],
    page: 1,
    size: PAGE_SIZE,
    textsend: '',
    toptitle: '',
    /** false until a report succeeded, then the text the button shows. */
    jutext: false as false | string,
    otherUserDatail: null as OtherUserDetail | null,
    myuser: null as UserDetail | null,
    userId: 0,
    jPheight: 0,
    iscroll: '',
    /** Counts scroll requests, so the view scrolls even when the anchor's name did not change. */
    scrollTick: 0,
    allConfig: {} as StoredSettings,
    /** The service still counts the user as in this conversation (between put-in and quit). */
    inConversation: false,
    shownBefore: false,
    /** A text is on its way: a second tap of the send key must not send it twice. */
    sending: false,
    /** The text last sent without a definite answer and its key: sent again unchanged, it stays one message. */
    unsent: null as { text: string; key: string } | null,
    /** When the user's last typing signal went out (ms), 0 when the partner was told typing stopped. */
    typingSince: 0,
    typingTimer: null as TimerId | null,
    /** Why no conversation can be held here (nobody by that id, or the user's own), else ''. */
    unavailable: '',

    get isSystem(): boolean {
      return page.sendId === SYSTEM_ACCOUNT_ID
    },
    get isNews(): boolean {
      return page.sendId === SERVICE_NEWS_ID
    },
    /** The report bar and the profile panel belong to conversations with a person. */
    get withPerson(): boolean {
      return !page.isSystem && !page.isNews
    },
    get title(): string {
      if (page.toptitle) return page.toptitle
      if (page.isNews) return NEWS_TITLE
      return page.otherUserDatail?.nickname ? String(page.otherUserDatail.nickname) : ''
    },
    get tags(): string[] {
      const tags = page.otherUserDatail?.ext?.tags
      return Array.isArray(tags) ? tags.map(String) : []
    },

    onLoad(query: Record<string, string>) {
      page.sendId = Number(query.id)
      page.allConfig = configStore.allConfig
      const stored = platform().storage.get<UserDetail | ''>('userDetail')
      page.myuser = stored && typeof stored === 'object' ? stored : null
      page.userId = Number(page.myuser?.id ?? 0)
      if (!page.isNews && !page.isSystem && (!Number.isSafeInteger(page.sendId) || page.sendId <= 0)) return page.refuse(NO_SUCH_USER)
      if (page.userId !== 0 && page.sendId === page.userId) return page.refuse(NOT_TO_ONESELF)
      rich.start()
      if (page.withPerson) void rich.refreshState()
      page.enter()
      if (!page.isNews) {
        void api.otherDetail({ id: page.sendId }).then((res) => {
          if (res.data.code === Code.notFound) return page.refuse(NO_SUCH_USER)
          if (res.data.code !== 0 || !res.data.param) return
          const detail = { ...res.data.param }
          if (page.isSystem) detail.nickname = SYSTEM_ACCOUNT_NAME
          page.otherUserDatail = detail
        }, noop)
      }
      void page.getload_message(1)
      // Back from a lost connection while reading: in the conversation again (the service counts
      // nothing as read while the channel is down), and what came meanwhile shows.
      reopened = subscribeReopen(() => {
        if (!page.inConversation) return
        page.enter()
        void page.catchUp()
      })
    },

    onShow() {
      channel.listen((msg) => page.onSocket(msg))
      watchUnsent(() => page.textsend || page.unsent?.text || '')
      if (page.shownBefore) {
        // Back from a page opened over this one: in the conversation again, and what came meanwhile shows.
        page.enter()
        void page.catchUp()
        if (page.withPerson) void rich.refreshState()
      }
      page.shownBefore = true
    },

    // Whichever way the page is left (the arrow, the system back, another page on top, the app in
    // the background), the service must stop counting the user as reading, or what arrives meanwhile
    // would be marked read while nobody sees it.
    onHide() {
      channel.stop()
      watchUnsent(null)
      page.stopTyping()
      page.leave()
    },
    onUnload() {
      channel.stop()
      watchUnsent(null)
      reopened?.remove()
      rich.stop()
      page.stopTyping()
      page.clearTypingNotice()
      page.leave()
    },
    backpage() {
      page.leave()
    },

    refuse(reason: string) {
      page.unavailable = reason
      page.leave()
      platform().prompts.showToast({ title: reason, icon: 'none' })
    },

    // The service counts nothing as read on its way here: each message the open page shows is
    // read by saying so, so a phone whose network is cut with the chat open marks nothing read.
    enter() {
      page.inConversation = true
      void api.expandput({ friendId: page.sendId, reads: 1 }).catch(noop)
    },

    /** A message from the partner is on the visible page; one request covers those that came with it. */
    markShownRead() {
      if (!page.inConversation || readPending) return
      readPending = true
      queueMicrotask(() => {
        readPending = false
        if (page.inConversation) void api.expandput({ friendId: page.sendId, reads: 1 }).catch(noop)
      })
    },

    leave() {
      if (!page.inConversation) return
      page.inConversation = false
      if (readSession()) void api.expandquit().catch(noop)
    },

    onSocket(msg: ChannelPush) {
      if (rich.onSocket(msg)) return
      if (msg.callback !== ChannelKind.chatMessage || Number(msg.sendId) !== page.sendId) return
      page.partnerOnline = 1
      if (isChatSignal(msg)) {
        if (msg.category === TYPING) page.showTypingNotice()
        else page.clearTypingNotice()
      } else {
        page.dataList.push(msg)
        page.scrollToEnd()
        page.markShownRead()
      }
    },

    /** Page `p` of the conversation; with `before`, the messages older than that one instead. */
    history(p: number, before?: number): Promise<ApiAnswer<MessageRecord[]>> {
      return page.isNews ? api.contmessage({ page: p, size: page.size, before }) : api.load_message({ friendId: page.sendId, page: p, size: page.size, before })
    },

    /** Mode 1: the first load, scrolled to the end; mode 2: an older page put in front. */
    async getload_message(mode: 1 | 2) {
      let res
      try {
        // Older pages go on above the oldest message shown: messages that arrived meanwhile would
        // shift a page number and bring back messages already on screen.
        const shown = page.dataList.map((m) => Number(m.id)).filter((id) => Number.isInteger(id) && id > 0)
        res = await page.history(page.page, mode === 2 && shown.length > 0 ? Math.min(...shown) : undefined)
      } catch {
        return
      }
      gate.open = true
      if (res.data.code === 0) {
        const list: ChatMessage[] = Array.isArray(res.data.param) ? res.data.param : []
        page.dataList = [...list, ...page.dataList]
        if (list.length === page.size) page.page += 1
      }
      if (mode === 1) page.scrollToEnd()
    },

    /** The list's scroll position; near the top and on a whole number of pages, the older page. */
    loadOldMessage(scrollTop: number) {
      if (scrollTop > TOP_DISTANCE || page.dataList.length % page.size !== 0 || !gate.open) return
      gate.open = false
      void page.getload_message(2)
    },

    /** Messages that came while another page was on top: the newest page, after what is shown. */
    async catchUp() {
      let res
      try {
        res = await page.history(1)
      } catch {
        return
      }
      if (res.data.code !== 0 || !Array.isArray(res.data.param)) return
      const known = Math.max(0, ...page.dataList.map((m) => Number(m.id) || 0))
      const fresh = res.data.param.filter((m) => Number(m.id) > known && Number(m.sendInfo?.id) !== page.userId)
      if (fresh.length === 0) return
      page.dataList.push(...fresh)
      page.scrollToEnd()
    },

    showTypingNotice() {
      page.toptitle = TYPING_TITLE
      const clock = platform().clock
      clock.clearTimeout(page.typingTimer)
      page.typingTimer = clock.setTimeout(() => page.clearTypingNotice(), TYPING_NOTICE_MS)
    },

    clearTypingNotice() {
      platform().clock.clearTimeout(page.typingTimer)
      page.typingTimer = null
      if (page.toptitle === TYPING_TITLE) page.toptitle = ''
    },

    setText(text: string) {
      page.textsend = text
      rich.keepDraft()
      if (page.typingSince && platform().clock.now() - page.typingSince >= TYPING_REFRESH_MS) page.startTyping()
    },

    startTyping() {
      if (page.unavailable) return
      page.typingSince = platform().clock.now()
      void page.signal(TYPING)
    },

    stopTyping() {
      if (!page.typingSince) return
      page.typingSince = 0
      void page.signal(TYPING_STOPPED)
    },

    async sendMessageText() {
      const text = page.textsend
      if (clreakg(text) === '' || page.sending || page.unavailable) return
      const key = page.unsent?.text === text ? page.unsent.key : newSendKey()
      page.unsent = { text, key }
      await page.deliverText(text, key, null)
    },

    /** A text the service refused or never answered, sent again under its first key (stored at most once). */
    async resend(m: ChatMessage) {
      if (!m.failed || !m.sendKey || page.sending || page.unavailable) return
      await page.deliverText(m.content, m.sendKey, m)
    },

    /**
     * Sends a text. Whatever the answer, the text is not lost: sent, it joins the list; refused or
     * unanswered, it stays in the list (in place of `failed`, when sending one again) with the
     * reason and a mark to send it again.
     */
    async deliverText(text: string, key: string, failed: ChatMessage | null) {
      page.sending = true
      let res: Awaited<ReturnType<typeof api.expandmessage>> | null = null
      try {
        res = await sendWithKey((sendKey) => api.expandmessage({ content: text, category: 1, userId: page.sendId, sendKey }), key)
      } catch {
        res = null
      } finally {
        page.sending = false
      }
      // The session ended while it was out (the account deleted elsewhere, say) and the sign-in page
      // is opening: the text was not sent, and it stays in the box and among the drafts.
      if (failed === null && res?.data.code === Code.sessionExpired) return void rich.keepDraft()
      if (failed === null) {
        // Only the text that went out (or into the list) is cleared; anything typed meanwhile stays.
        if (page.textsend === text) page.textsend = ''
        if (page.unsent?.text === text) page.unsent = null
        rich.keepDraft()
      }
      const own = { id: page.userId, avatar: page.myuser?.avatar, nickname: page.myuser?.nickname }
      const now = nowSeconds(platform().clock)
      let entry: ChatMessage
      if (res && res.data.code === 0) {
        const stored: Partial<MessageRecord> = res.data.param ?? {}
        entry = {
          id: stored.id,
          content: text,
          // The service keeps a text that breaks the rules for its sender only; say so at once.
          status: Number(stored.status) === -1 ? -1 : 0,
          category: 1,
          created_t: Number(stored.created_t) || now,
          sendInfo: own,
        }
      } else {
        const reason = res ? String(res.data.message || '发送失败') : SEND_FAILED
        entry = { content: text, status: 0, category: 1, created_t: failed?.created_t ?? now, sendInfo: own, failed: reason, sendKey: key }
      }
      const at = failed ? page.dataList.indexOf(failed) : -1
      if (at >= 0) page.dataList.splice(at, 1, entry)
      else page.dataList.push(entry)
      page.scrollToEnd()
    },

    onFocus() {
      page.startTyping()
      page.scrollToEnd()
    },

    onBlur() {
      page.stopTyping()
      page.jPheight = 0
    },

    async signal(category: number) {
      // Signed out meanwhile (the session ended with the page open): there is nobody to signal for.
      if (!readSession()) return
      try {
        const res = await api.expandmessage({ content: SIGNAL_CONTENT, category, userId: page.sendId })
        if (res.data.code !== 0) error(res.data)
      } catch {
        // a lost signal only leaves the other side's title as it was
      }
    },

    onKeyboardHeight(height: number) {
      page.jPheight = height
    },

    scrollToEnd() {
      platform().clock.setTimeout(() => {
        page.iscroll = `id${page.dataList.length}`
        page.scrollTick += 1
      }, SCROLL_DELAY_MS)
    },

    /** "一键举报": the reason is chosen first (the choice is the confirmation), then the report goes. */
    async jubao() {
      if (page.jutext !== false || !page.otherUserDatail) return
      if (reporting) return
      reporting = true
      try {
        const userId = page.otherUserDatail.id
        const choice = await platform().prompts.showActionSheet({ title: '选择举报原因', itemList: [...REPORT_REASONS] })
        if (choice < 0 || choice >= REPORT_REASONS.length || page.jutext !== false) return
        const res = await api.report({ userId, category: choice + 1, content: REPORT_REASONS[choice] })
        if (res.data.code === 0) {
          platform().prompts.showToast({ title: '已举报,等待客服处理', icon: 'none', duration: 1000 })
          page.jutext = REPORTED
        } else platform().prompts.showToast({ title: String(res.data.message ?? ''), icon: 'none' })
      } catch {
        // no answer: the button stays as it was
      } finally {
        reporting = false
      }
    },

    /** "更多" in the top bar: block the person, or take them off the blacklist again. */
    async openMenu() {
      const other = page.otherUserDatail
      if (!page.withPerson || !other) return
      const blocked = Number(other.isBlack) === 1
      const choice = await platform().prompts.showActionSheet({ itemList: [blocked ? '移出黑名单' : '拉黑'] })
      if (choice !== 0) return
      const done = blocked ? await unblock(page.sendId) : await confirmBlock(page.sendId, String(other.nickname ?? ''))
      if (done) page.otherUserDatail = { ...other, isBlack: blocked ? 0 : 1 }
    },

    /** The time line above message `i`: over the first one, and where the talk resumed after a pause. */
    timeAbove(i: number): string {
      const t = Number(page.dataList[i]?.created_t)
      if (!t) return ''
      const before = Number(page.dataList[i - 1]?.created_t)
      if (i > 0 && before && t - before < TIME_GAP_SECONDS) return ''
      return chatTime(t, nowSeconds(platform().clock))
    },

    /** Whether a message stands on the user's own side. */
    /** A line of the chat itself (the greeting of a match both kept), shown to both alike. */
    isChatLine(m: ChatMessage): boolean {
      return Number(m.system) === 1
    },

    isOwn(m: ChatMessage): boolean {
      return Number(m.sendInfo?.id) === page.userId
    },

    avatarOf(m: ChatMessage): string {
      if (page.isSystem && !page.isOwn(m)) return SYSTEM_AVATAR
      return String(m.sendInfo?.avatar ?? '')
    },

    nameOf(m: ChatMessage): string {
      if (page.isSystem && !page.isOwn(m)) return SYSTEM_ACCOUNT_NAME
      return String(m.sendInfo?.nickname ?? '')
    },

    /** Index of the own message the "已读" line stands under, -1 for none. */
    get readMark(): number {
      return page.withPerson ? readMarkIndex(page.dataList, page.userId, page.readId) : -1
    },
    get presence(): string {
      return page.partnerOnline === 1 ? '在线' : page.partnerOnline === 0 ? '离线' : ''
    },
    toggleEmoji: () => rich.toggleEmoji(),
    insertEmoji: (emoji: string) => rich.insertEmoji(emoji),
    toggleVoice: () => rich.toggleVoice(),
    sendPicture: () => rich.sendPicture(),
    holdStart: () => rich.holdStart(),
    holdEnd: (cancel = false) => rich.holdEnd(cancel),
    playVoice: (m: ChatMessage, key: string) => rich.play(m, key),

    previewPicture(url: string) {
      platform().images.previewImage({ urls: [url], current: url })
    },

    /** Pictures the service sent blurred that the user chose to look at, by message id. */
    revealed: [] as number[],
    isBlurred(m: ChatMessage): boolean {
      return Number(m.blurred) === 1 && !page.isOwn(m) && !page.revealed.includes(Number(m.id))
    },
    /** The first tap on a blurred picture shows it; the next ones open it like any other. */
    tapPicture(m: ChatMessage) {
      if (page.isBlurred(m)) page.revealed = [...page.revealed, Number(m.id)]
      else page.previewPicture(String(m.exta_image))
    },

    tapAvatar() {
      if (!page.withPerson) return
      void platform().nav.navigateTo(`/pages/pageSquare/userDetail/index?id=${page.sendId}`)
    },
  })
  // Built once the record exists; the handlers above only run after that.
  const rich = richChat(page)
  return page
})

function noop(): void {}
