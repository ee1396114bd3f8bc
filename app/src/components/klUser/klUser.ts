import { reactive } from 'vue'
import { nowSeconds, platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import type { Loose } from '@/utils/request'

/** One card of `order_rand`: the suggested user and the viewer's relations to them. */
export interface CardRecord {
  id: number
  nickname?: string
  avatar?: string
  sex?: number | string
  ext?: { photo?: string; tags?: string[]; declaration?: string; fabulous_count?: number }
  isFabulousSee?: number | boolean
  say_hello?: number | boolean
  [field: string]: Loose
}

export const USER_DETAIL_ROUTE = '/pages/pageSquare/userDetail/index'
export const CARD_COUNTDOWN = 10

/**
 * The friend card pop-up's logic: ten seconds down to 0, then closed a second later; its button
 * hands the card to the extension page and opens the user's detail, the pop-up staying up.
 * Closing releases `showIscard` and restarts the card trigger's waiting time.
 */
export function klUserPopup() {
  let timer: TimerId | null = null
  const state = reactive({
    record: null as CardRecord | null,
    count: CARD_COUNTDOWN,
    tapped: false,
  })

  function stopTimer(): void {
    platform().clock.clearInterval(timer)
    timer = null
  }

  function close(): void {
    stopTimer()
    const { storage, clock } = platform()
    storage.set('lastcardTime', nowSeconds(clock))
    state.record = null
    storage.set('showIscard', 0)
  }

  function receive(record: CardRecord): void {
    stopTimer()
    state.record = record
    state.tapped = false
    state.count = CARD_COUNTDOWN
    timer = platform().clock.setInterval(() => {
      if (state.count === 0) close()
      else state.count--
    }, 1000)
  }

  /** "撩他" / "撩她": once per card, so a double tap opens one detail page. */
  function open(): void {
    const record = state.record
    if (!record || state.tapped) return
    state.tapped = true
    const storage = platform().storage
    storage.set('cardDetail', 0)
    storage.set('cardDetailData', JSON.parse(JSON.stringify(record)) as CardRecord)
    void platform().nav.navigateTo(`${USER_DETAIL_ROUTE}?id=${record.id}`)
  }

  return {
    state,
    receive,
    open,
    close,
    /** The host view is going away: a card still up is closed, so its flag does not stay set. */
    dispose(): void {
      if (state.record) close()
      else stopTimer()
    },
  }
}

/** "撩他" for a man, "撩她" otherwise. */
export function buttonText(sex: unknown): string {
  return `撩${Number(sex) === 1 ? '他' : '她'}`
}
