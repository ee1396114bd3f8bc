/**
 * One friend card full size, handed over in storage by the pop-up or the deck, so it opens at once
 * without a second request. Opened by its address (a reload, a shared link, a fresh browser) with
 * the owner's `id`, it loads the card from the service when storage holds no card of that id.
 */
import { reactive } from 'vue'
import type { CardRecord, OtherUserDetail } from '@velindra/protocol'
import { platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import { definePage } from '@/router/page'
import { api } from '@/utils/api'
import { confirmBlock } from '@/utils/block'
import { openReport } from '@/utils/report'
import { isSignedIn } from '@/utils'
import { LOGIN_ROUTE } from '../cardPrompt'

export const EMPTY_DECLARATION = '这家伙很懒,什么也没留下'
export const PLACE_DELAY_MS = 100
const CHAT_ROUTE = '/pages/pageExtension/message/index'

/** What the page shows: the card, a card still coming, one that is gone, or no network to ask. */
export type CardState = 'shown' | 'loading' | 'gone' | 'offline'

/**
 * The card part of a profile; null for an account that is gone. A person without a photo shows
 * their avatar, as when the card is handed over from the admirers' list.
 */
export function cardOf(detail: OtherUserDetail | null | undefined): CardRecord | null {
  if (!detail || Number(detail.deleted) === 1) return null
  const ext = detail.ext ?? { photo: '', tags: [], declaration: '', fabulous_count: 0 }
  const tags = Array.isArray(ext.tags) ? ext.tags : []
  return {
    id: detail.id,
    nickname: detail.nickname,
    avatar: detail.avatar,
    avatarThumb: detail.avatarThumb,
    sex: detail.sex,
    ext: { ...ext, tags, fabulous_count: Number(ext.fabulous_count ?? 0) },
    say_hello: Number(detail.say_hello ?? 0),
    isFabulousSee: Number(detail.isFabulousSee ?? 0),
  }
}

/** Where the photo and the owner box sit, in pixels from the top of the page's content. */
export interface Boxes {
  photoBottom: number
  ownerHeight: number
}

export default definePage(() => {
  const p = () => platform()
  let liking = false
  let placeTimer: TimerId | null = null

  const page = reactive({
    userData: null as CardRecord | null,
    posY: 0,
    /** The owner's id from the address ('' when opened the old way, from storage alone). */
    id: '',
    state: 'loading' as CardState,

    get tags(): string[] {
      const tags = page.userData?.ext?.tags
      return Array.isArray(tags) ? tags.slice(0, 4) : []
    },
    get declaration(): string {
      return String(page.userData?.ext?.declaration ?? '') || EMPTY_DECLARATION
    },

    onLoad(query: Record<string, string | undefined>) {
      page.id = /^\d+$/.test(query.id ?? '') ? String(query.id) : ''
    },

    onShow() {
      const stored = (p().storage.get('cardDetailData') || null) as CardRecord | null
      if (stored && (!page.id || String(stored.id) === page.id)) {
        page.userData = stored
        page.state = 'shown'
        return
      }
      if (!page.id) {
        page.state = 'gone'
        return
      }
      if (!page.userData) void page.fetchCard()
    },

    /** The card of the address's id, from the owner's public profile. */
    async fetchCard(): Promise<void> {
      page.state = 'loading'
      let card: CardRecord | null
      try {
        const res = await api.otherDetail({ id: Number(page.id) })
        card = res.data.code === 0 ? cardOf(res.data.param) : null
      } catch {
        page.state = 'offline'
        return
      }
      page.userData = card
      page.state = card ? 'shown' : 'gone'
      // Coming back from the chat shows it from storage, as a card handed over does.
      if (card) p().storage.set('cardDetailData', JSON.parse(JSON.stringify(card)))
    },

    onUnload() {
      p().clock.clearTimeout(placeTimer)
    },

    /** The photo has loaded (or failed to): after 100 ms the owner box is laid over its lower edge. */
    photoLoaded(measure: () => Boxes | null): void {
      p().clock.clearTimeout(placeTimer)
      placeTimer = p().clock.setTimeout(() => {
        placeTimer = null
        const boxes = measure()
        if (boxes) page.posY = boxes.photoBottom - (boxes.ownerHeight + 10) / 2
      }, PLACE_DELAY_MS)
    },

    async like(): Promise<void> {
      const card = page.userData
      if (!card) return
      if (!isSignedIn()) return void p().nav.navigateTo(LOGIN_ROUTE)
      if (liking) return
      liking = true
      try {
        const res = await api.photoFabulous({ seeId: card.id })
        if (res.data.code !== 0) return
        const answered = res.data.param
        card.isFabulousSee = answered?.isFabulousSee ?? (card.isFabulousSee ? 0 : 1)
        const count = answered?.fabulous_count ?? Number(card.ext?.fabulous_count ?? 0) + (card.isFabulousSee ? 1 : -1)
        card.ext = { ...card.ext, fabulous_count: Math.max(0, count) }
        // The card is shown from storage again on coming back (from the chat, say): it keeps the like.
        p().storage.set('cardDetailData', JSON.parse(JSON.stringify(card)))
      } catch {
        // nothing changed
      } finally {
        liking = false
      }
    },

    /** "更多": report the card, or block its owner, which takes the card out of every deck the user sees. */
    async openMenu(): Promise<void> {
      const card = page.userData
      if (!card) return
      if (!isSignedIn()) return void p().nav.navigateTo(LOGIN_ROUTE)
      const choice = await p().prompts.showActionSheet({ itemList: ['举报', '拉黑'] })
      if (choice === 0) return openReport('card', Number(card.id))
      if (choice !== 1 || !(await confirmBlock(Number(card.id), String(card.nickname ?? '')))) return
      void p().nav.navigateBack(1)
    },

    chat(): void {
      const card = page.userData
      if (!card) return
      if (!isSignedIn()) return void p().nav.navigateTo(LOGIN_ROUTE)
      void p().nav.navigateTo(`${CHAT_ROUTE}?id=${card.id}`)
    },
  })
  return page
})
