/**
 * Speed chat history: the people met in speed rooms, so a short anonymous chat can still lead
 * somewhere ("想认识你") within its week.
 */
import { reactive } from 'vue'
import { ChannelKind, type ChannelPush, type UserDetail } from '@velindra/protocol'
import { cardStore, configStore, type StoredSettings } from '@/app/stores'
import { popupFields } from '@/components/popupHost/popupHost'
import { platform } from '@/platform'
import type { ShareContent } from '@/platform/system/definitions'
import { definePage } from '@/router/page'
import { formatDateTime, readSession, showextensionCard, showSpeed, showvoice } from '@/utils'
import { api } from '@/utils/api'
import { pageChannel } from '@/utils/socket'

export const HISTORY_SIZE = 20

/** One past speed-chat partner, under the anonymous identity the partner had in the room. */
export interface HistoryEntry {
  speed_user_id: number
  friend_sex: number
  anonymous: { avatar: string; nickname: string; g_avatar: string; g_nickname: string }
  /** formatted on arrival (year/month/day) */
  create_time: string
}

/** The identity to show: the `g_` pair for a female partner. */
export function shownIdentity(entry: HistoryEntry): { avatar: string; nickname: string } {
  const a = entry.anonymous ?? { avatar: '', nickname: '', g_avatar: '', g_nickname: '' }
  return Number(entry.friend_sex) === 2 ? { avatar: a.g_avatar, nickname: a.g_nickname } : { avatar: a.avatar, nickname: a.nickname }
}

export default definePage(() => {
  const channel = pageChannel()
  const page = reactive({
    ...popupFields(),
    dataList: [] as HistoryEntry[],
    page: 1,
    size: HISTORY_SIZE,
    showAddFridne: true,
    allConfig: {} as StoredSettings,
    userInfo: null as UserDetail | null,
    loaded: false,

    onLoad() {
      page.allConfig = configStore.allConfig
      page.showAddFridne = cardStore.showAddFridne
      page.userInfo = platform().storage.get('userDetail') || null
      void page.getHistorySpeed()
    },
    onHide() {
      channel.stop()
    },
    onUnload() {
      channel.stop()
    },
    onShow() {
      showextensionCard(page)
      channel.listen((message) => page.onSocket(message))
    },

    onSocket(message: ChannelPush) {
      if (message.callback === ChannelKind.speedInvite) showSpeed(page, message)
      else if (message.callback === ChannelKind.voiceInvite) showvoice(page, message)
    },

    /** One page of 20; the list offers no further paging. */
    async getHistorySpeed() {
      try {
        const res = await api.historySpeed({ page: 1, size: HISTORY_SIZE })
        if (res.data.code !== 0 || !Array.isArray(res.data.param)) return
        const rows = res.data.param
        page.dataList = rows.slice(0, HISTORY_SIZE).map((r) => ({ ...r, create_time: formatDateTime(r.create_time) }))
        if (rows.length === HISTORY_SIZE) page.page += 1
      } catch {
        // the list stays empty
      } finally {
        page.loaded = true
      }
    },

    /** "加好友": the same "想认识你" as in the room; both asking opens a one-to-one chat. */
    async addFriend(entry: HistoryEntry) {
      let res
      try {
        res = await api.speedKnow({ userId: entry.speed_user_id })
      } catch {
        return
      }
      const prompts = platform().prompts
      if (res.data.code !== 0) return void prompts.showToast({ title: String(res.data.message ?? '添加失败'), icon: 'none' })
      // The history names the partner by the room's alias; the real account comes with the mutual answer.
      const known = res.data.param?.mutual === 1 ? res.data.param.friend : null
      if (known) return void platform().nav.navigateTo(`/pages/pageExtension/message/index?id=${known.id}`)
      prompts.showToast({ title: String(res.data.message ?? '已发送'), icon: 'none' })
    },

    /** A tap anywhere slides the voice invitation away. */
    tapPage() {
      page.hide = 1
    },

    onShareAppMessage(): ShareContent {
      return {
        title: String(page.allConfig.kelo_chat_share_text ?? ''),
        imageUrl: String(page.allConfig.kelo_chat_share_image ?? ''),
        path: `/pages/index/index?userId=${String(readSession()?.user ?? '')}`,
      }
    },
  })
  return page
})
