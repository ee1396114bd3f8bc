/**
 * The square tab: followed, recommended and latest posts. Likes and follows go through the shared
 * record, so a toggle here and on a post's page never disagree.
 */
import { reactive } from 'vue'
import { ChannelKind, type ChannelPush, type GreetingCandidate, type UserDetail } from '@velindra/protocol'
import { configStore, type StoredSettings } from '@/app/stores'
import { popupFields } from '@/components/popupHost/popupHost'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { setRedCount, showSpeed, showvoice } from '@/utils'
import { api } from '@/utils/api'
import { confirmBlock } from '@/utils/block'
import { openReport } from '@/utils/report'
import { isSignedIn } from '@/utils/session'
import { pageChannel } from '@/utils/socket'
import { isFollowing, notePosts, postLike, present, removePost, toggleFollow, toggleLike } from '@/utils/social'
import {
  MODERATOR_MENU,
  reasonForPostAction,
  isServiceAccount,
  lastId,
  preparePost,
  viewerIsModerator,
  whenSignedIn,
  type ShownPost,
} from '@/components/square/square'

export const PAGE_SIZE = 10
/** How close (px) to a list's end the next page is fetched. */
export const LOAD_MORE_DISTANCE = 50
const RECOMMEND_SHOWN = 6

/**
 * The three lists in screen order: follow, recommend, latest (`typeIndex` 1, 2, 3). The follow and
 * latest lists go on below the last post shown (`before`), so posts published while scrolling
 * neither repeat a post nor skip one; the recommend list is a ranking that moves while one scrolls,
 * so it goes on from the cursor its last page answered.
 */
interface GoOn {
  before?: number
  cursor?: string
}
const LISTS = [
  { label: '关注', load: (page: number, on: GoOn) => api.myFloowlist({ page, size: PAGE_SIZE, before: on.before }), pageKey: 'gzpage', sizeKey: 'gzSize' },
  { label: '推荐', load: (page: number, on: GoOn) => api.recommenddynamic({ page, size: PAGE_SIZE, cursor: on.cursor }), pageKey: 'tjpage', sizeKey: 'tjSize' },
  { label: '最新', load: (page: number, on: GoOn) => api.nowlist({ page, size: PAGE_SIZE, before: on.before }), pageKey: 'zxpage', sizeKey: 'zxSize' },
] as const

type PageKey = (typeof LISTS)[number]['pageKey']
type SizeKey = (typeof LISTS)[number]['sizeKey']

export default definePage(() => {
  const channel = pageChannel()
  const page = reactive({
    tabs: LISTS.map((l) => l.label),
    typeIndex: 3,
    dataList: [[], [], []] as ShownPost[][],
    gzpage: 1,
    tjpage: 1,
    zxpage: 1,
    gzSize: PAGE_SIZE,
    tjSize: PAGE_SIZE,
    zxSize: PAGE_SIZE,
    size: PAGE_SIZE,
    /** Where the recommend list goes on ('' before its first page and after a refresh). */
    tjCursor: '',
    loading: 1,
    userInfo: null as UserDetail | null,
    commendList: [] as GreetingCandidate[],
    hideGz: 0,
    refreshing: false,
    duration: 0,
    /** The load-more gate shared by the three lists: 1 open, 0 while a page is on its way. */
    moreGate: 1,
    notice_num: 0,
    allConfig: {} as StoredSettings,
    // Written by the invitation triggers; this page draws no invitation pop-up of its own.
    ...popupFields(),

    onLoad() {
      page.allConfig = configStore.allConfig
      const first = Number(page.allConfig.morenxianshi_list) || 3
      page.typeIndex = first >= 1 && first <= 3 ? first : 3
      if (page.typeIndex === 3) void page.getnowlist()
      else void page.getmyfollows()
      void page.getrecommenddynamic()
    },

    onHide() {
      channel.stop()
    },
    onUnload() {
      channel.stop()
    },
    onShow() {
      if (isSignedIn()) {
        void api.userDetail().then((res) => {
          const record = res.data.param
          if (res.data.code !== 0 || !record) return
          const storage = platform().storage
          storage.set('openId', record.openId)
          storage.set('sex', record.sex)
          storage.set('userDetail', record)
          page.userInfo = record
          void setRedCount(page, record.message_count, record.notice_num)
        })
      } else {
        page.userInfo = null
      }
      channel.listen((message) => page.onSocket(message))
    },

    onSocket(message: ChannelPush) {
      switch (message.callback) {
        case ChannelKind.speedInvite:
          showSpeed(page, message)
          break
        case ChannelKind.voiceInvite:
          showvoice(page, message)
          break
        case ChannelKind.chatMessage:
        case ChannelKind.notice:
          void setRedCount(page)
          break
        default:
        // the rooms' and the chat's own pushes
      }
    },

    /** Loads list `index` (0 follow, 1 recommend, 2 latest) at its page number. */
    async loadList(index: number, append = false) {
      const list = LISTS[index]
      if (!list) return
      const on: GoOn = append ? { before: lastId(page.dataList[index] ?? []), cursor: page.tjCursor || undefined } : {}
      const res = await list.load(page[list.pageKey as PageKey], on)
      page.moreGate = 1
      if (res.data.code !== 0) return
      if (index === 1) page.tjCursor = typeof res.data.cursor === 'string' ? res.data.cursor : ''
      const received = (Array.isArray(res.data.param) ? res.data.param : []).map((p) => preparePost(p, { cutName: true }))
      notePosts(received)
      page.dataList[index] = append ? [...(page.dataList[index] ?? []), ...received] : received
      page.loading = 0
      page[list.sizeKey as SizeKey] = received.length
      if (received.length === PAGE_SIZE) page[list.pageKey as PageKey] += 1
      if (index === 0 && !append && received.length === 0) void page.getpublishrecommend()
    },
    getmyfollows(append = false) {
      return page.loadList(0, append)
    },
    getrecommenddynamic(append = false) {
      return page.loadList(1, append)
    },
    getnowlist(append = false) {
      return page.loadList(2, append)
    },

    /** The current list was scrolled to within LOAD_MORE_DISTANCE of its end. */
    loadMore() {
      const index = page.typeIndex - 1
      const last = page[LISTS[index]?.sizeKey as SizeKey]
      if (last % PAGE_SIZE !== 0 || page.moreGate !== 1) return
      page.moreGate = 0
      void page.loadList(index, true)
    },

    refresh() {
      const index = page.typeIndex - 1
      page[LISTS[index]?.pageKey as PageKey] = 1
      return page.loadList(index)
    },

    onPullDownRefresh() {
      void page.refresh()
      platform().nav.stopPullDownRefresh()
    },

    /** The list's own pull-to-refresh control. */
    onRefresherRefresh() {
      const clock = platform().clock
      page.refreshing = true
      clock.setTimeout(() => {
        void page.refresh()
        clock.setTimeout(() => {
          page.refreshing = false
        }, 1000)
      }, 500)
    },

    /** A tab label was tapped. */
    changeTab(typeIndex: number) {
      page.duration = 500
      page.swiperChange(typeIndex - 1)
    },

    /** The paged view shows list `current` (0-based), by a swipe or a tab tap. */
    swiperChange(current: number) {
      if (current < 0 || current > 2) return
      page.duration = 500
      page.typeIndex = current + 1
      if ((page.dataList[current] ?? []).length === 0) void page.loadList(current)
    },

    async getpublishrecommend() {
      if (page.commendList.length > 0) return
      const res = await api.publishrecommend()
      if (res.data.code !== 0) return
      page.commendList = (Array.isArray(res.data.param) ? res.data.param : []).map((u) => ({
        id: u.id,
        avatar: u.avatar,
        nickname: u.nickname,
        sex: u.sex,
        isqxGx: 0,
      }))
    },

    /** The recommended users the box shows. */
    shownRecommend(): GreetingCandidate[] {
      return page.commendList.slice(0, RECOMMEND_SHOWN)
    },

    flipRecommend(index: number) {
      const entry = page.commendList[index]
      if (entry) entry.isqxGx = entry.isqxGx ? 0 : 1
    },

    /** "一键关注": every entry not deselected, the ones beyond the sixth included. */
    followRecommended() {
      whenSignedIn(async () => {
        const ids = page.commendList.filter((u) => !u.isqxGx).map((u) => u.id)
        const res = await api.publishfollows({ follows: JSON.stringify(ids) })
        if (res.data.code !== 0) return
        page.hideGz = 1
        page.gzpage = 1
        void page.getmyfollows()
      })
    },

    isOwn(post: ShownPost): boolean {
      return page.userInfo != null && Number(post.userId) === Number(page.userInfo.id)
    },

    /** Own posts and the service account's have no follow button. */
    showsFollow(post: ShownPost): boolean {
      return !page.isOwn(post) && !isServiceAccount(post.userId)
    },

    /** The posts list `index` shows: none that was deleted or taken down on any screen. */
    shown(index: number): ShownPost[] {
      return present(page.dataList[index] ?? [])
    },

    /** Like and follow state as every screen knows it. */
    likeOf(post: ShownPost) {
      return postLike(post)
    },
    follows(post: Pick<ShownPost, 'userId' | 'isFollow'>): 0 | 1 {
      return isFollowing(post.userId, post.isFollow)
    },

    guanZhuTap(post: ShownPost) {
      whenSignedIn(() => toggleFollow(post.userId, post.isFollow))
    },

    dyDz(post: ShownPost) {
      whenSignedIn(() => toggleLike(post))
    },

    openPost(post: ShownPost) {
      whenSignedIn(() => platform().nav.navigateTo(`/pages/pageSquare/index/index?id=${post.id}`))
    },

    openAuthor(post: ShownPost) {
      if (isServiceAccount(post.userId)) return
      whenSignedIn(() => platform().nav.navigateTo(`/pages/pageSquare/userDetail/index?id=${post.userId}`))
    },

    preview(post: ShownPost, index: number) {
      platform().images.previewImage({ urls: post.imgs ?? [], current: index })
    },

    openPublish() {
      whenSignedIn(() => platform().nav.navigateTo('/pages/pageSquare/releaseNews/index'))
    },

    openMine() {
      whenSignedIn(() => platform().nav.navigateTo('/pages/pageSquare/myDyList/index'))
    },

    openNotices() {
      whenSignedIn(() => platform().nav.navigateTo('/pages/pageSquare/interNoti/index'))
    },

    /** The "删除" of the viewer's own post: confirmed in a sheet, gone from every list at once. */
    async deleteOwn(post: ShownPost) {
      const choice = await platform().prompts.showActionSheet({ itemList: ['删除'] })
      if (choice !== 0) return
      void api.mynamicdelete({ id: post.id })
      removePost(post.id)
      page.dataList = page.dataList.map((list) => list.filter((p) => p.id !== post.id))
    },

    /**
     * Long-press: the moderators' menu for moderators; for anybody else the post's own choices, as
     * the feed shows no report button: report or block its author, or delete one's own post.
     */
    async deldelDy(post: ShownPost) {
      if (!viewerIsModerator()) return otherChoices(post)
      const choice = await platform().prompts.showActionSheet({ itemList: MODERATOR_MENU })
      if (choice < 0 || choice > 2) return
      const reason = await reasonForPostAction(choice)
      if (reason === null) return
      const index = page.typeIndex - 1
      page.dataList[index] = (page.dataList[index] ?? []).filter((p) => p !== post && p.id !== post.id)
      removePost(post.id)
      void api.delDy({ id: post.id, reason })
      if (choice === 0) void api.userlockIP({ userId: post.userId, reason })
      if (choice === 1) void api.userlock({ userId: post.userId, reason })
    },
  })

  function otherChoices(post: ShownPost): void {
    if (page.isOwn(post)) {
      void page.deleteOwn(post)
      return
    }
    whenSignedIn(async () => {
      // The square's own account cannot be blocked, only reported.
      const official = isServiceAccount(post.userId)
      const choice = await platform().prompts.showActionSheet({ itemList: official ? ['举报'] : ['举报', '拉黑'] })
      if (choice === 0) openReport('post', Number(post.id))
      else if (choice === 1 && !official && (await confirmBlock(Number(post.userId), String(post.nickname ?? '')))) {
        page.dataList = page.dataList.map((list) => list.filter((p) => Number(p.userId) !== Number(post.userId)))
      }
    })
  }
  return page
})
