/**
 * The messages tab: conversations, service news and notices in one list, refreshed from the
 * channel so an unread count is never stale.
 */
import { reactive } from 'vue'
import { ChannelKind, SYSTEM_ACCOUNT_ID, type AdmirerRecord, type ChannelPush, type UserDetail } from '@velindra/protocol'
import { configStore, type StoredSettings } from '@/app/stores'
import { popupFields } from '@/components/popupHost/popupHost'
import { nowSeconds, platform, type Handle } from '@/platform'
import { readDraft } from '@/utils/drafts'
import { definePage } from '@/router/page'
import { conversationTime, readSession, setRedCount, showextensionCard, showSpeed, showvoice } from '@/utils'
import { api } from '@/utils/api'
import { pageChannel } from '@/utils/socket'
import { subscribePushGap } from '@/utils/pushReplay'

export const CHAT_ROUTE = '/pages/pageExtension/message/index'
export const DELETE_ITEMS = ['删除记录', '清空所有记录']
/** The message tab opens a conversation: counted as this feature action. */
const OPEN_CONVERSATION_ACTION = 38

export interface ConversationRow {
  id: number
  sendId: number
  userInfo: { avatar?: string; nickname?: string } | null
  unLookNum: number
  /** Seconds from the service; its display form once the list has arrived. */
  created_t: number | string
  lastMessage: { content?: string } | null
  [extra: string]: unknown
}

export function isSystemConversation(row: Pick<ConversationRow, 'sendId'>): boolean {
  return Number(row.sendId) === SYSTEM_ACCOUNT_ID
}

export default definePage(() => {
  /** While shown: pushes the channel missed and could not get back are made good by asking again. */
  let gap: Handle | null = null
  const channel = pageChannel()
  const page = reactive({
    datalist: [] as ConversationRow[],
    page: 1,
    size: 20,
    /** 1 until the first list arrived or the user is found signed out: the empty state waits for it. */
    loading: 1,
    myUser: null as UserDetail | null,
    /** The latest admirer, a list of at most one user record. */
    lastOne: [] as AdmirerRecord[],
    allConfig: {} as StoredSettings,
    /** Texts typed in a chat and not sent, by the other person's id: the row shows them as a draft. */
    drafts: {} as Record<string, string>,
    // The three invitation pop-ups read these; the triggers write them.
    ...popupFields(),
    notice_num: 0,

    onLoad() {
      page.allConfig = configStore.allConfig
    },

    onShow() {
      if (!readSession()) {
        page.loading = 0
        page.myUser = null
        return
      }
      page.readDrafts()
      showextensionCard(page)
      void api.userDetail().then((res) => {
        if (res.data.code === 0) page.myUser = res.data.param ?? null
      }, noop)
      void page.getexpandload()
      void setRedCount()
      channel.listen((msg) => page.onSocket(msg))
      gap ??= subscribePushGap(() => {
        void setRedCount()
        void page.getexpandload()
      })
      void api.likeMy({ page: 1, size: 1 }).then((res) => {
        if (res.data.code === 0) page.lastOne = Array.isArray(res.data.param) ? res.data.param : []
      }, noop)
    },

    onHide() {
      channel.stop()
      gap?.remove()
      gap = null
    },

    onUnload() {
      page.onHide()
    },

    onSocket(msg: ChannelPush) {
      if (msg.callback === ChannelKind.speedInvite) showSpeed(page, msg)
      else if (msg.callback === ChannelKind.voiceInvite) showvoice(page, msg)
      else if (msg.callback === ChannelKind.chatMessage || msg.callback === ChannelKind.notice) {
        void setRedCount()
        void page.getexpandload()
      }
    },

    /** Only the first page is listed; every refresh asks for the same page again. */
    async getexpandload() {
      let res
      try {
        res = await api.expandload({ page: 1, size: 20 })
      } catch {
        return
      }
      if (res.data.code !== 0) return
      const rows: ConversationRow[] = Array.isArray(res.data.param) ? res.data.param.map((row) => ({ ...row })) : []
      const now = nowSeconds(platform().clock)
      page.datalist = rows.map((row) => ({ ...row, created_t: conversationTime(row.created_t, now) }))
      page.readDrafts()
      page.loading = 0
    },

    goDetailChat(row: Pick<ConversationRow, 'id'>) {
      const found = page.datalist.find((r) => r.id === row.id)
      if (!found) return
      void api.updateStatisticsMd({ action: OPEN_CONVERSATION_ACTION }).catch(noop)
      void platform().nav.navigateTo(`${CHAT_ROUTE}?id=${found.sendId}`)
    },

    readDrafts() {
      page.drafts = Object.fromEntries(page.datalist.map((row) => [String(row.sendId), readDraft(Number(row.sendId))]).filter(([, text]) => text))
    },
    draftOf(row: ConversationRow): string {
      return page.drafts[String(row.sendId)] ?? ''
    },

    async delMessage(row: ConversationRow) {
      const choice = await platform().prompts.showActionSheet({ itemList: DELETE_ITEMS })
      if (choice === 0) {
        page.datalist = page.datalist.filter((r) => r.id !== row.id)
        // Whatever the answer, the list and badges are asked again, so they show what the service holds.
        void api
          .deleteOne({ friendId: row.sendId })
          .then(noop, noop)
          .then(() => {
            void setRedCount()
            void page.getexpandload()
          })
      } else if (choice === 1) {
        // Every conversation at once cannot be taken back: asked first.
        const answer = await platform().prompts.showModal({
          title: '清空所有记录',
          content: '所有会话将从消息列表中清除，确定清空吗？',
          showCancel: true,
          cancelText: '取消',
          confirmText: '清空',
        })
        if (!answer.confirm) return
        void api
          .deleteAll()
          .then(noop, noop)
          .then(() => void setRedCount())
        page.datalist = []
        page.page = 1
        page.size = 20
      }
    },

    /** A tap anywhere slides the voice invitation away. */
    tapPage() {
      page.hide = 1
    },

    goLoveMe() {
      void platform().nav.navigateTo('/pages/pageSquare/loveMe/index')
    },

    /** The empty state's button: find people to talk to, or sign in first. */
    goExpand() {
      void platform().nav.navigateTo(page.myUser ? '/pages/pageExtension/index/index' : '/pages/login/index')
    },

    onShareAppMessage() {
      return {
        title: String(page.allConfig.kelo_chat_share_text ?? ''),
        imageUrl: String(page.allConfig.kelo_chat_share_image ?? ''),
        path: `/pages/index/index?userId=${readSession()?.user ?? ''}`,
      }
    },
  })
  return page
})

function noop(): void {}
