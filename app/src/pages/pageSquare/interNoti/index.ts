/**
 * Interaction notices (likes, comments, follows), so the author learns what happened to their
 * posts.
 */
import { reactive } from 'vue'
import { ChannelKind, type ChannelPush, type NoticeRecord } from '@velindra/protocol'
import { configStore, type StoredSettings } from '@/app/stores'
import { popupFields } from '@/components/popupHost/popupHost'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { formatDatenote, showSpeed, showvoice } from '@/utils'
import { api } from '@/utils/api'
import { pageChannel } from '@/utils/socket'
import { isServiceAccount, lastId, splitImages } from '@/components/square/square'

export const NOTICE_PAGE_SIZE = 10
/** Notices of this category and after are about a comment or reply (2 comment, 3 reply, 4 its like). */
const COMMENT_CATEGORY = 2

/** A notice as the list shows it: its time worded, and the first picture of the post it is about. */
export interface ShownNotice extends NoticeRecord {
  time: string
  imgs?: string
}

function prepare(notice: NoticeRecord): ShownNotice {
  const entry: ShownNotice = { ...notice, time: formatDatenote(notice.createTime) }
  const post = postOf(notice)
  const first = post ? splitImages(post.images)?.[0] : undefined
  if (first) entry.imgs = first
  return entry
}

/** The post a notice is about; none for a follow. */
function postOf(notice: NoticeRecord): { id: number; images: string } | undefined {
  const post = notice.dynamic
  return post.id ? post : undefined
}

export default definePage(() => {
  const channel = pageChannel()
  const page = reactive({
    // The triggers record invitations here; this page shows no pop-up of its own.
    ...popupFields(),
    allConfig: {} as StoredSettings,
    dataList: [] as ShownNotice[],
    page: 1,
    moreGate: 1,
    showClear: false,

    onLoad() {
      page.allConfig = configStore.allConfig
      void page.load()
    },

    onHide() {
      channel.stop()
    },
    onUnload() {
      channel.stop()
    },
    onShow() {
      channel.listen((message: ChannelPush) => {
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
    openNotice(n: NoticeRecord) {
      const postId = postOf(n)?.id
      if (n.category !== 0 && postId) {
        const atComments = n.category >= COMMENT_CATEGORY ? '&comments=1' : ''
        void platform().nav.navigateTo(`/pages/pageSquare/index/index?id=${postId}${atComments}`)
      } else page.openSender(n)
    },

    openSender(n: NoticeRecord) {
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
