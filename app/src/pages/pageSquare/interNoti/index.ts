import { reactive } from 'vue'
import { ChannelKind, type ChannelMessage } from '@velindra/protocol'
import { getApp } from '@/app/globalData'
import { popupFields } from '@/components/popupHost/popupHost'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { formatDatenote, showSpeed, showvoice } from '@/utils'
import { api } from '@/utils/api'
import type { Loose } from '@/utils/request'
import { webScoketGet } from '@/utils/socket'
import { isServiceAccount, lastId, splitImages } from '../square'

export const NOTICE_PAGE_SIZE = 10
/** Notices of this category and after are about a comment or reply (2 comment, 3 reply, 4 its like). */
const COMMENT_CATEGORY = 2

function prepare(notice: Loose): Loose {
  const entry: Loose = { ...notice, time: formatDatenote(notice.createTime) }
  const first = notice.dynamic?.id ? splitImages(notice.dynamic.images)?.[0] : undefined
  if (first) entry.imgs = first
  return entry
}

export default definePage(() => {
  const page = reactive({
    // The triggers record invitations here; this page shows no pop-up of its own.
    ...popupFields(),
    allConfig: {} as Loose,
    dataList: [] as Loose[],
    page: 1,
    moreGate: 1,
    showClear: false,

    onLoad() {
      page.allConfig = getApp().globalData.allConfig
      void page.load()
    },

    onShow() {
      webScoketGet((message: ChannelMessage) => {
        if (message.callback === ChannelKind.speedInvite) showSpeed(page, message)
        else if (message.callback === ChannelKind.voiceInvite) showvoice(page, message)
      })
    },

    async load(append = false) {
      const res = await api.dynamicnotice({ page: page.page, size: NOTICE_PAGE_SIZE, before: append ? lastId(page.dataList) : undefined })
      page.moreGate = 1
      if (res.data.code !== 0) return
      const received = (Array.isArray(res.data.param) ? res.data.param : []).map(prepare)
      page.dataList = append ? [...page.dataList, ...received] : received
      if (received.length === NOTICE_PAGE_SIZE) page.page += 1
    },

    onReachBottom() {
      if (page.dataList.length % NOTICE_PAGE_SIZE !== 0 || page.moreGate !== 1) return
      page.moreGate = 0
      void page.load(true)
    },

    back() {
      void platform().nav.navigateBack()
    },

    /**
     * A row: the post it is about, opened at its comments when a comment or reply is the news; a
     * follow (no post) opens the follower's profile.
     */
    openNotice(n: Loose) {
      const postId = n.dynamic?.id
      if (n.category !== 0 && postId) {
        const atComments = n.category >= COMMENT_CATEGORY ? '&comments=1' : ''
        void platform().nav.navigateTo(`/pages/pageSquare/index/index?id=${postId}${atComments}`)
      } else page.openSender(n)
    },

    openSender(n: Loose) {
      if (n.sendId == null || isServiceAccount(n.sendId)) return
      void platform().nav.navigateTo(`/pages/pageSquare/userDetail/index?id=${n.sendId}`)
    },

    askClear() {
      page.showClear = true
    },

    cancelClear() {
      page.showClear = false
    },

    confirmClear() {
      page.dataList = []
      page.page = 1
      page.showClear = false
      void api.delnotice()
    },
  })
  return page
})
