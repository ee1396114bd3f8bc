/**
 * The home tab: voice clips by sex with the pinned tabs, and the start of every run (settings, the
 * channel, the home pop-ups), since the app always opens here.
 */
import { reactive } from 'vue'
import { ChannelKind, type ChannelPush, type GreetingCandidate, type UpgradeNotice, type UserDetail } from '@velindra/protocol'
import { appCalls, cardStore, isReviewMode, matchStore, upgradeStore, type StoredSettings, cardWriter, configWriter, matchWriter } from '@/app/stores'
import { resolveReviewNo } from '@/app/review'
import { takeEarlySettings } from '@/app/earlySettings'
import { popupFields } from '@/components/popupHost/popupHost'
import { nowSeconds, platform } from '@/platform'
import type { Handle } from '@/platform/errors'
import { definePage } from '@/router/page'
import { LOGIN_ROUTE } from '@/router/routes'
import { api } from '@/utils/api'
import { nextKey } from '@/utils/paging'
import { formatDateTime, formatYear, getRandomNumber, isSignedIn, pleyYy, setRedCount, showextensionCard, showSpeed, showvoice, stopYy } from '@/utils'
import { pageChannel } from '@/utils/socket'
import { openReport } from '@/utils/report'
import { onRuntimeReset } from '@/utils/runtime'
import { dialogFields, nextDialog, shownPopups } from './dialogs'

/** One voice clip of `nightlist`, with the two marks the page adds. */
export interface ClipItem {
  vid: number
  userId: number
  nickname: string
  avatar: string
  sex?: number
  video_url: string
  duration: number
  /** 1 while this clip plays */
  islis: number
  /** 1 once it was played in this list (its red dot goes) */
  isRed: number
}

/** The clip tabs: "热门" sends no sex, the other two send 1 and 2. */
export const CLIP_TABS = ['热门', '小哥哥', '小姐姐'] as const

/** Usage counter actions of the home page. */
export const Action = { speed: 31, voice: 32, extension: 33, play: 34, chat: 36 } as const

const GREETING_BATCH = 6
const GREETING_DELAY_MS = 2500

// These two outlive the page record: they belong to the app run (the first-show rule and the one
// load-more gate of the list), and a reloaded home page finds them as the run left them.
let firstShow = true
let gateOpen = true
onRuntimeReset(() => {
  firstShow = true
  gateOpen = true
})

/** Requests whose answer nobody waits for: a failure changes nothing on screen. */
function fire(request: Promise<unknown>): void {
  request.catch(() => undefined)
}

function tipRecords(list: unknown): Array<{ title: string; select: number }> {
  return Array.isArray(list) ? list.map((title) => ({ title: String(title), select: 0 })) : []
}

export default definePage(() => {
  let networkBack: Handle | null = null
  const channel = pageChannel()
  const page = reactive({
    datalist: [] as ClipItem[],
    /**
     * Whether the list shows what the service answered ('shown', empty or not), waits for its
     * first answer, or got none (offline: it says so and tries again when the network is back).
     */
    clipsState: 'loading' as 'loading' | 'shown' | 'offline',
    /** The settings never arrived, so a retry starts from them. */
    settingsMissing: false,
    page: 1,
    size: 10,
    nightType: 0,
    lightSex: '' as '' | 1 | 2,
    isplay: -1,
    playNum: 0,
    userInfo: null as UserDetail | null,
    allConfig: null as StoredSettings | null,
    showAddFridne: true,
    ...popupFields(),
    updetaData: null as UpgradeNotice | null,
    ...dialogFields(),
    userListLine: [] as GreetingCandidate[],
    isTop: 0,
    boxTop: false,
    /** Asks the view to scroll the list to `top` (px) each time `seq` grows. */
    scrollRequest: { top: 0, seq: 0 },
    notice_num: 0,

    onLoad() {
      const storage = platform().storage
      // A sign-in that never chose a sex counts as signed out.
      if (!storage.get('sex')) storage.remove('token')
      void page.submitlogin()
      page.updetaData = upgradeStore.updateOBJ
      networkBack?.remove()
      networkBack = platform().sockets.onNetworkBack(() => {
        if (page.clipsState === 'offline') page.retryClips()
      })
    },
    onUnload() {
      networkBack?.remove()
      networkBack = null
      channel.stop()
    },

    /** "重试", or the network coming back, after the list got no answer. */
    retryClips() {
      page.clipsState = 'loading'
      if (page.settingsMissing) void page.submitlogin()
      else void page.getnightlist(2)
    },

    onHide() {
      channel.stop()
    },
    onShow() {
      page.playNum = getRandomNumber(15495, 16782)
      if (!firstShow && isSignedIn()) {
        page.subscribe()
        void page.getUserDetail()
        fire(api.stopSpeed())
        void setRedCount(page)
        showextensionCard(page)
        fire(api.audioSpeedstop())
        if (matchStore.speedUser) {
          matchWriter.speedUser = null
          fire(api.speedClose())
        }
        if (matchStore.voiceUser) {
          matchWriter.voiceUser = null
          fire(api.audioSpeedclose())
        }
        page.loadLazyOrder()
      }
      if (!isSignedIn()) page.userInfo = null
      firstShow = false
    },

    /** The config fetch: settings first, everything else once they have answered. */
    async submitlogin() {
      const p = platform()
      let res
      try {
        res = await (takeEarlySettings() ?? api.settings())
      } catch {
        // No answer at all: the list says so, and everything else waits for the retry.
        page.settingsMissing = true
        page.clipsState = 'offline'
        return
      }
      page.settingsMissing = false
      if (res.data?.code === 0 && res.data.param) {
        const raw = res.data.param
        // The card editor reads the tag suggestions as selectable records.
        const config = resolveReviewNo({ ...raw, tips_male: tipRecords(raw.tips_male), tips_female: tipRecords(raw.tips_female) }, p.device.info())
        configWriter.allConfig = config
        page.allConfig = config
        if (isReviewMode(p.device.info().appVersion)) {
          cardWriter.showAddFridne = false
          page.showAddFridne = false
        } else {
          const today = formatYear(nowSeconds(p.clock))
          const last = p.storage.get('notifily') || 0
          p.storage.set('notifily', today)
          if (last !== today) {
            page.reminderDue = true
            void nextDialog(page)
          }
        }
      }
      p.storage.set('cardDetail', 0)
      void page.getnightlist(2)
      if (!isSignedIn()) page.knowDetail()
      else {
        void page.getUserDetail()
        appCalls.openSocket()
        page.subscribe()
      }
      page.loadLazyOrder()
    },

    /** One clip page: mode 1 appends, mode 2 replaces the list. */
    async getnightlist(mode: 1 | 2) {
      const sex = page.lightSex
      let res
      try {
        res = await api.nightlist({ page: page.page, size: page.size, sex: String(sex), before: mode === 1 ? nextKey(page.datalist, (c) => c.vid) : undefined })
      } catch {
        // Without an answer the gate must open too, or the list could never load more this run.
        gateOpen = true
        // A fresh list that never came leaves no other tab's clips under this one's name.
        if (mode === 2 && sex === page.lightSex) {
          page.datalist = []
          page.clipsState = 'offline'
        }
        return
      }
      gateOpen = true
      // An answer for a tab the user has already left would mix the lists.
      if (sex !== page.lightSex) return
      page.clipsState = 'shown'
      if (res.data?.code !== 0) return
      const fresh = (Array.isArray(res.data.param) ? res.data.param : []).map((r): ClipItem => ({ ...r, islis: 0, isRed: 0 }))
      page.datalist = (mode === 2 ? [] : page.datalist).concat(fresh)
      if (fresh.length === page.size) page.page++
    },

    /** The list scrolled within 100 px of its bottom. */
    loadMore() {
      if (page.datalist.length % page.size !== 0 || !gateOpen) return
      gateOpen = false
      void page.getnightlist(1)
    },

    selectTab(index: number) {
      if (index === page.nightType) return
      page.nightType = index
      stopYy()
      page.isplay = -1
      page.lightSex = index === 0 ? '' : (index as 1 | 2)
      page.page = 1
      // Picked on the pinned bar, the new list starts at its top rather than where the old one was.
      if (page.boxTop) page.scrollRequest = { top: page.isTop, seq: page.scrollRequest.seq + 1 }
      void page.getnightlist(2)
    },

    tapPlay(index: number) {
      page.count(Action.play)
      const clip = page.datalist[index]
      if (!clip) return
      clip.isRed = 1
      if (page.isplay === index) {
        stopYy()
        clip.islis = 0
        page.isplay = -1
        return
      }
      const playing = page.datalist[page.isplay]
      if (playing) {
        stopYy()
        playing.islis = 0
      }
      clip.islis = 1
      fire(api.submitYy({ id: clip.vid }))
      page.isplay = index
      pleyYy(clip.video_url, () => {
        const current = page.datalist[page.isplay]
        if (!current) return
        current.islis = 0
        page.isplay = -1
      })
    },

    /** "撩他": a chat with the clip's author. */
    /** A long press on a clip: report it (a signed-out viewer signs in first). */
    async clipMenu(index: number) {
      const clip = page.datalist[index]
      if (!clip) return
      if (!isSignedIn()) return void platform().nav.navigateTo(LOGIN_ROUTE)
      if ((await platform().prompts.showActionSheet({ itemList: ['举报'] })) === 0) openReport('clip', Number(clip.vid))
    },

    tapChat(index: number) {
      page.count(Action.chat)
      const clip = page.datalist[index]
      if (clip) page.openSigned(`/pages/pageExtension/message/index?id=${clip.userId}`)
    },

    tapAvatar(index: number) {
      const clip = page.datalist[index]
      if (clip) page.openSigned(`/pages/pageSquare/userDetail/index?id=${clip.userId}`)
    },

    tapUpload() {
      page.openSigned('/pages/pageExtension/uploadyy/index')
    },

    tapSpeed() {
      page.count(Action.speed)
      page.openSigned(`/pages/pageMessage/speed/index?sex=${page.userInfo?.sex ?? ''}`)
    },

    tapExtension() {
      page.count(Action.extension)
      void platform().nav.navigateTo('/pages/pageExtension/index/index')
    },

    tapVoice() {
      page.count(Action.voice)
      page.openSigned('/pages/pageMessage/voice/index')
    },

    /** A tap anywhere on the page slides the voice invitation away. */
    tapPage() {
      page.hide = 1
    },

    closeUpdate() {
      page.updetaData = null
      void nextDialog(page)
    },

    /** Whether it shows a ban or not, the user detail has come (or will not): the dialogs after it may follow. */
    knowDetail() {
      page.detailKnown = true
      void nextDialog(page)
    },

    popups() {
      return shownPopups(page)
    },

    /** Controls that need a session open the sign-in page until the user's detail is here. */
    openSigned(url: string) {
      void platform().nav.navigateTo(page.userInfo ? url : LOGIN_ROUTE)
    },

    count(action: number) {
      fire(api.updateStatisticsMd({ action }))
    },

    /** The view measured the clip tab bar's top within the scrolling area. */
    setTabTop(top: number) {
      page.isTop = top
    },

    onListScroll(scrollTop: number) {
      page.boxTop = scrollTop >= page.isTop
    },

    async getUserDetail() {
      let res
      try {
        res = await api.userDetail()
      } catch {
        return page.knowDetail()
      }
      if (res.data?.code !== 0 || !res.data.param) return page.knowDetail()
      const detail = res.data.param
      const p = platform()
      void setRedCount(page, detail.message_count, detail.notice_num)
      p.storage.set('openId', detail.openId)
      p.storage.set('userDetail', detail)
      p.storage.set('sex', detail.sex)
      page.userInfo = detail
      if (Number(detail.state) === 1) {
        page.banned = true
        page.knowDetail()
        void p.nav.redirectTo(`/pages/userBan/userBan?lockTime=${detail.lock_timeout}`)
        return
      }
      page.knowDetail()
      void page.dailyGreeting()
      p.clock.setTimeout(() => showextensionCard(page), 1000)
    },

    /** Once a day, with a chance of `gaily_hi` percent, the user's greeting goes to a few people online. */
    async dailyGreeting() {
      const p = platform()
      const today = formatDateTime(nowSeconds(p.clock))
      const last = p.storage.get('lasDzhTime') || 0
      if (today === last) return
      p.storage.set('lasDzhTime', today)
      const draw = getRandomNumber(0, 100)
      if (draw > (Number(page.allConfig?.gaily_hi) || 0)) return
      let res
      try {
        res = await api.loadlieuset()
      } catch {
        return
      }
      if (res.data?.code !== 0) return
      page.userListLine = Array.isArray(res.data.param) ? res.data.param : []
      p.clock.setTimeout(() => void page.sendGreeting(), GREETING_DELAY_MS)
    },

    async sendGreeting() {
      if (page.userListLine.length === 0) return
      try {
        const own = await api.declaration()
        if (own.data?.code !== 0) return
        const ids = page.userListLine
          .slice(0, GREETING_BATCH)
          .filter((u) => !u.isqxGx)
          .map((u) => u.id)
        if (ids.length === 0) return
        await api.submitdzh({ friends: JSON.stringify(ids), content: String(own.data.param?.declaration ?? '') })
      } catch {
        // The greeting shows nothing; a failed one is simply not sent.
      }
    },

    /** Cards for the card browser, fetched a second later unless some are already waiting. */
    loadLazyOrder() {
      const p = platform()
      const load = async () => {
        if (cardStore.order_rand.length > 0) return
        const sex = Number(p.storage.get('sex')) === 1 ? 2 : 1
        const size = (Number(page.allConfig?.pic_num) || 0) + 1
        try {
          const res = await api.order_rand({ sex, isMyLike: 0, page: 1, size })
          const cards = res.data?.param
          if (res.data?.code !== 0 || !Array.isArray(cards) || cards.length === 0) return
          cardWriter.order_rand = cards.map((c) => ({ ...c, zindex: 1, hkyc: 0 }))
        } catch {
          // the card browser loads its own when none are waiting
        }
      }
      p.clock.setTimeout(() => void load(), 1000)
    },

    subscribe() {
      channel.listen((message: ChannelPush) => page.onSocket(message))
    },

    onSocket(message: ChannelPush) {
      switch (message.callback) {
        case ChannelKind.speedInvite:
          showSpeed(page, message)
          break
        case ChannelKind.chatMessage:
        case ChannelKind.notice:
          void setRedCount()
          break
        case ChannelKind.voiceInvite:
          showvoice(page, message)
          break
        default:
        // the rooms' and the chat's own pushes
      }
    },
  })
  return page
})
