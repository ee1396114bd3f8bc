import type { SpeedInvitation } from '@velindra/protocol'
import { countdownPopup } from '../popupHost/countdown'
import { api } from '@/utils/api'
import { acceptInvitation } from '../popupHost/acceptInvitation'

/** What the channel pushes for it; the pop-up's callers name it from here. */
export type { SpeedInvitation }

export const SPEED_ROOM_ROUTE = '/pages/pageMessage/speedChat/index?pageNnum=0'

/**
 * The speed invitation pop-up's logic: one invitation at a time, a one-second countdown from its
 * `timeout`, one acceptance per invitation. Closing releases the trigger's flag (`showIsSpeed`)
 * and restarts the friend card's waiting time (`lastcardTime`).
 */
export function speedUserPopup() {
  const popup = countdownPopup<SpeedInvitation>({
    flag: 'showIsSpeed',
    seconds: (record) => {
      const timeout = Math.floor(Number(record.timeout))
      return timeout >= 0 ? timeout : 0
    },
  })

  async function accept(): Promise<void> {
    const record = popup.takeTap()
    if (!record) return
    await acceptInvitation({
      accept: () => api.green_teaSpeed({ userId: Number(record.sendId) }),
      keep: 'speedUser',
      room: SPEED_ROOM_ROUTE,
      dismiss: () => {
        if (popup.state.record === record) popup.close()
      },
    })
  }

  return { state: popup.state, receive: popup.receive, accept, close: popup.close, dispose: popup.dispose }
}

export type SpeedUserPopup = ReturnType<typeof speedUserPopup>
