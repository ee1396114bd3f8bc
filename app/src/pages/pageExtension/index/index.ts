/**
 * The friend-card deck: swipe to pass or like. Cards fetched ahead by the home tab are used first,
 * so the deck opens without waiting.
 */
import { askModerationReason, PERSON_REASONS } from '@/utils/moderation'
import { reactive } from 'vue'
import type { VoiceInvitation } from '@/components/voice/voice'
import type { SpeedInvitation } from '@/components/speedUser/speedUser'
import { ChannelKind, type ChannelPush, type UserDetail, type CardRecord } from '@velindra/protocol'
import { cardStore, type StoredSettings, cardWriter } from '@/app/stores'
import { platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import { definePage } from '@/router/page'
import { api } from '@/utils/api'
import { nextKey } from '@/utils/paging'
import { isSignedIn, showSpeed, showvoice } from '@/utils'
import { pageChannel } from '@/utils/socket'
import { askToCompleteCard, EDIT_CARD_ROUTE, LOGIN_ROUTE } from '../cardPrompt'
import { ensureConfig } from '../config'

/** A card of the deck: the service's card record plus this page's stacking and animation marks. */
export interface DeckCard {
  id: number
  nickname: string
  avatar: string
  sex: number
  say_hello: number
  isFabulousSee: number
  ext: { photo: string; tags: string[]; declaration: string; fabulous_count: number }
  /**
   * 1 on arrival, 100 for the two cards of a forward step, 0 once passed, and at least 102 for a
   * card looked back at.
   */
  zindex: number
  /**
   * 1 marks the card looked back at, which keeps it visible although `dataindex` may point to
   * another card.
   */
  hkyc: number
  css: '' | 'cardMove' | 'cardhk'
  [extra: string]: unknown
}

export const MOVE_MS = 500
export const LOOK_BACK_MS = 300
export const LOAD_PAUSE_MS = 1000
const CHAT_ROUTE = '/pages/pageExtension/message/index'

function arrived(card: CardRecord): DeckCard {
  // The spread makes a new top-level object, so the marks don't touch the service's record; `ext`
  // is still shared with it.
  return { ...card, zindex: 1, hkyc: 0, css: '' }
}

function clearMarks(card: DeckCard | undefined): void {
  if (!card) return
  card.hkyc = 0
  card.zindex = 0
  card.css = ''
}

export default definePage(() => {
  const channel = pageChannel()
  const p = () => platform()
  const timers = new Set<TimerId>()
  /** Bumped by every tab change and replace: timers of an older deck leave the new one alone. */
  let deckGeneration = 0
  /** `zx` is held while a card moves and while a like-deck page is on its way, until both are over. */
  let moving = false
  let likePageLoading = false
  const release = () => {
    page.zx = moving || likePageLoading ? 1 : 0
  }

  function later(ms: number, fn: () => void): void {
    const generation = deckGeneration
    const id = p().clock.setTimeout(() => {
      timers.delete(id)
      if (generation === deckGeneration) fn()
    }, ms)
    timers.add(id)
  }

  const page = reactive({
    dataList: [] as DeckCard[],
    dataindex: 0,
    backIndex: 0,
    isbklook: 0,
    zx: 0,
    isNeedlook: false,
    page: 1,
    sexIndex: 1,
    type: 0,
    userInfo: null as UserDetail | null,
    allConfig: {} as StoredSettings,
    hide: 0,
    user: null as SpeedInvitation | null,
    voiceuser: null as VoiceInvitation | null,
    extenSionUser: null as CardRecord | null,
    tabs: [
      { index: 1, title: '男生' },
      { index: 2, title: '女生' },
      { index: 3, title: '不限' },
      { index: 4, title: '喜欢' },
    ],

    /** Cards a page step brings: `pic_num` + 1; `pic_num` 0 means pages of one card. */
    get picNum(): number {
      const n = Number(page.allConfig?.pic_num)
      return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 5
    },
    get isLikeDeck(): boolean {
      return page.type === 1
    },
    /** Greeting, liking and chat act on this card. */
    get selected(): DeckCard | undefined {
      return page.dataList[page.isbklook ? page.backIndex : page.dataindex]
    },
    isModerator(): boolean {
      const openId = String(p().storage.get('openId') ?? '')
      const list = page.allConfig?.openid_list
      return !!openId && Array.isArray(list) && list.includes(openId)
    },
    /** Only the front card and looked-back cards are seen; the rest wait, fully transparent. */
    visible(index: number): boolean {
      return index === page.dataindex || page.dataList[index]?.hkyc === 1
    },

    async onLoad() {
      page.allConfig = await ensureConfig()
      page.userInfo = p().storage.get('userDetail') || null
      page.sexIndex = Number(p().storage.get('sex')) === 1 ? 2 : 1
      if (cardStore.order_rand.length > 0) {
        // the home page's first page of this deck: its photos were not fetched ahead
        page.dataList = cardStore.order_rand.map(arrived)
        page.page = 2
        cardWriter.order_rand = []
      } else void page.getorder_rand('replace')
    },
    onHide() {
      channel.stop()
    },
    onShow() {
      channel.listen((message: ChannelPush) => {
        if (message.callback === ChannelKind.speedInvite) showSpeed(page, message)
        else if (message.callback === ChannelKind.voiceInvite) showvoice(page, message)
      })
    },
    onUnload() {
      channel.stop()
      for (const id of timers) p().clock.clearTimeout(id)
      timers.clear()
    },

    async getorder_rand(mode: 'append' | 'replace'): Promise<void> {
      let res
      try {
        // The cards one liked go on below the last one shown; a deal's pages are slices of one shuffle.
        const before = mode === 'append' && page.type === 1 ? nextKey(page.dataList) : undefined
        res = await api.order_rand({ sex: page.sexIndex, isMyLike: page.type || 0, page: page.page, size: page.picNum + 1, before })
      } catch {
        return
      }
      if (res.data.code !== 0) return
      const list = Array.isArray(res.data.param) ? res.data.param : []
      if (mode === 'replace' && list.length === 0) {
        deckGeneration++
        page.dataList = []
        page.zx = 0
        void p().prompts.showModal({ title: '提示', content: '没有扩列卡哦~', showCancel: false })
        return
      }
      const cards = list.map(arrived)
      const photos = cards.map((c) => c.ext?.photo).filter((u): u is string => typeof u === 'string' && u !== '')
      if (photos.length > 0) p().images.prefetch(photos)
      if (mode === 'replace') {
        deckGeneration++
        page.dataList = cards
        page.isbklook = 0
        // a shorter deck than the position held would show no card at all
        if (page.dataindex >= cards.length) page.dataindex = page.backIndex = 0
      } else page.dataList.push(...cards)
      page.page++
      page.zx = 0
    },

    /** "换一个". */
    nextTap(): void {
      if (page.dataList.length === 0 || page.zx === 1) return
      if (page.dataindex === Number(page.allConfig?.kuolieka_num)) askToCompleteCard(page.userInfo, page.allConfig)
      const n = page.picNum
      const sexDeckStep = !page.isLikeDeck && n > 0 && page.dataindex > 0
      if (page.isNeedlook || (sexDeckStep && page.dataindex % n === 0)) {
        void page.getorder_rand('append')
        p().prompts.showLoading({ title: '加载中~', mask: true })
        later(LOAD_PAUSE_MS, () => {
          p().prompts.hideLoading()
          page.nextCard()
          page.isNeedlook = false
        })
        return
      }
      if (sexDeckStep && (page.dataindex + 1) % n === 0) page.isNeedlook = true
      page.nextCard()
    },

    nextCard(): void {
      if (page.zx === 1) return
      page.zx = 1
      const list = page.dataList
      const front = list[page.dataindex]
      const following = list[page.dataindex + 1]
      if (!front || !following) {
        page.zx = 0
        void p().prompts.showModal({ title: '提示', content: '没有更多了哦~', showCancel: false })
        return
      }
      // Cleared before the front card's move is set: in the like deck they are the same card.
      if (list[page.backIndex]?.hkyc) clearMarks(list[page.backIndex])
      front.css = 'cardMove'
      front.zindex = 100
      following.zindex = 100
      page.dataindex = page.backIndex = page.dataindex + 1
      page.isbklook = 0
      moving = true
      later(MOVE_MS, () => {
        front.css = ''
        front.zindex = 0
        moving = false
        release()
      })
      if (page.isLikeDeck && list.length - page.dataindex < 3) {
        page.zx = 1
        likePageLoading = true
        const generation = deckGeneration
        void page.getorder_rand('append').finally(() => {
          if (generation !== deckGeneration) return
          likePageLoading = false
          release()
        })
      }
    },

    lookBack(): void {
      if (page.zx === 1) return
      if (page.backIndex === 0) {
        void p().prompts.showModal({ title: '提示', content: '没有扩列卡哦~', showCancel: false })
        return
      }
      const list = page.dataList
      const card = list[page.backIndex - 1]
      card.css = 'cardhk'
      card.hkyc = 1
      card.zindex = list.length - page.backIndex + 101
      page.isbklook = 1
      page.zx = 1
      later(LOOK_BACK_MS, () => {
        page.backIndex--
        page.zx = 0
        if (page.isLikeDeck) page.dataindex--
        clearMarks(list[page.backIndex + 1])
      })
    },

    changeTab(index: number): void {
      if (index === page.sexIndex) return
      deckGeneration++
      likePageLoading = false
      moving = false
      page.sexIndex = index
      page.page = 1
      page.dataindex = page.backIndex = 0
      page.isbklook = 0
      page.isNeedlook = false
      page.zx = 0
      page.type = index === 4 ? 1 : 0
      void page.getorder_rand('replace')
    },

    /** The profile card's like went through. */
    dzfun(): void {
      if (!isSignedIn()) return void p().nav.navigateTo(LOGIN_ROUTE)
      const card = page.selected
      if (!card) return
      card.isFabulousSee = card.isFabulousSee ? 0 : 1
      card.ext.fabulous_count = Math.max(0, Number(card.ext.fabulous_count || 0) + (card.isFabulousSee ? 1 : -1))
    },
    /** The profile card's greeting went through. */
    dzhfun(): void {
      if (!isSignedIn()) return void p().nav.navigateTo(LOGIN_ROUTE)
      const card = page.selected
      if (card) card.say_hello = 1
    },
    chat(): void {
      if (!isSignedIn()) return void p().nav.navigateTo(LOGIN_ROUTE)
      const card = page.selected
      if (card) void p().nav.navigateTo(`${CHAT_ROUTE}?id=${card.id}`)
    },
    createCard(): void {
      void p().nav.navigateTo(isSignedIn() ? EDIT_CARD_ROUTE : LOGIN_ROUTE)
    },
    tapPage(): void {
      page.hide = 1
    },

    /** Long press on a card: moderators may hide it. */
    async moderate(card: DeckCard): Promise<void> {
      if (!page.isModerator()) return
      const choice = await p().prompts.showActionSheet({ itemList: ['隐藏卡片'] })
      if (choice !== 0) return
      const reason = await askModerationReason('隐藏卡片', PERSON_REASONS)
      if (reason === null) return
      const answer = api.hide_photo({ userId: card.id, reason })
      void page.getorder_rand('replace')
      try {
        const res = await answer
        if (res.data.code !== 0) void p().prompts.showModal({ title: '提示', content: '隐藏失败~', showCancel: false })
      } catch {
        // a lost request leaves the deck as the reload made it
      }
    },
  })
  return page
})
