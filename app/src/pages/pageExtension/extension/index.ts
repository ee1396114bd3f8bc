/**
 * One friend card full size, handed over in storage by the pop-up or the deck, so it opens at once
 * without a second request.
 */
import { reactive } from 'vue'
import type { CardRecord } from '@velindra/protocol'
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

    get tags(): string[] {
      const tags = page.userData?.ext?.tags
      return Array.isArray(tags) ? tags.slice(0, 4) : []
    },
    get declaration(): string {
      return String(page.userData?.ext?.declaration ?? '') || EMPTY_DECLARATION
    },

    onShow() {
      page.userData = p().storage.get('cardDetailData') || null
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
