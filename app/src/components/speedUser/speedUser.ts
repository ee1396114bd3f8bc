import { reactive } from 'vue'
import { nowSeconds, platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import * as api from '@/utils/api'
import { acceptInvitation } from '../popupHost/acceptInvitation'
import type { Loose } from '@/utils/request'

/** A "ravidivuzad::power" message: who invites the user to a speed chat, and for how long. */
export interface SpeedInvitation {
  sendId: number | string
  nickname?: string
  avatar?: string
  sex?: number | string
  tags?: string[]
  /** seconds the pop-up stays */
  timeout?: number | string
  [field: string]: Loose
}

export const SPEED_ROOM_ROUTE = '/pages/pageMessage/speedChat/index?pageNnum=0'

/**
 * The speed invitation pop-up's logic: one invitation at a time, a one-second countdown from its
 * `timeout`, one acceptance per invitation. Closing releases the trigger's flag (`showIsSpeed`)
 * and restarts the friend card's waiting time (`lastcardTime`).
 */
export function speedUserPopup() {
  let timer: TimerId | null = null
  const state = reactive({
    record: null as SpeedInvitation | null,
    count: 0,
    pressed: false,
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
    storage.set('showIsSpeed', 0)
  }

  function receive(record: SpeedInvitation): void {
    stopTimer()
    state.record = record
    state.pressed = false
    const timeout = Math.floor(Number(record.timeout))
    state.count = timeout >= 0 ? timeout : 0
    timer = platform().clock.setInterval(() => {
      if (state.count === 0) close()
      else state.count--
    }, 1000)
  }

  async function accept(): Promise<void> {
    const record = state.record
    if (!record || state.pressed) return
    state.pressed = true
    await acceptInvitation({
      accept: () => api.green_teaSpeed(record.sendId),
      keep: 'speedUser',
      room: SPEED_ROOM_ROUTE,
      dismiss: () => {
        if (state.record === record) close()
      },
    })
  }


  return {
    state,
    receive,
    accept,
    close,
    /**
     * The host view is going away. A pop-up still up is closed properly: left as it was, its flag
     * would hold every friend card back for the rest of the run.
     */
    dispose(): void {
      if (state.record) close()
      else stopTimer()
    },
  }
}

/** Up to three tags, as the pop-up shows them. */
export function shownTags(tags: unknown): string[] {
  return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string' && t !== '').slice(0, 3) : []
}
