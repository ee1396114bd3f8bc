import { platform } from '@/platform'
import { countdownPopup } from '../popupHost/countdown'

/** One card of `order_rand`: the suggested user and the viewer's relations to them. */
import type { CardRecord } from '@velindra/protocol'
export type { CardRecord }

export const USER_DETAIL_ROUTE = '/pages/pageSquare/userDetail/index'
export const CARD_COUNTDOWN = 10

/**
 * The friend card pop-up's logic: ten seconds down to 0, then closed a second later; its button
 * hands the card to the extension page and opens the user's detail, the pop-up staying up.
 * Closing releases `showIscard` and restarts the card trigger's waiting time.
 */
export function klUserPopup() {
  const popup = countdownPopup<CardRecord>({ flag: 'showIscard', seconds: () => CARD_COUNTDOWN })

  /** "撩他" / "撩她": once per card, so a double tap opens one detail page. */
  function open(): void {
    const record = popup.takeTap()
    if (!record) return
    const storage = platform().storage
    storage.set('cardDetail', 0)
    storage.set('cardDetailData', JSON.parse(JSON.stringify(record)) as CardRecord)
    void platform().nav.navigateTo(`${USER_DETAIL_ROUTE}?id=${record.id}`)
  }

  return { state: popup.state, receive: popup.receive, open, close: popup.close, dispose: popup.dispose }
}

export type KlUserPopup = ReturnType<typeof klUserPopup>

/** "撩他" for a man, "撩她" otherwise. */
export function buttonText(sex: unknown): string {
  return `撩${Number(sex) === 1 ? '他' : '她'}`
}
