import type { VoiceInvitation } from '@velindra/protocol'
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import { api } from '@/utils/api'
import { acceptInvitation } from '../popupHost/acceptInvitation'

/** What the channel pushes for it; the pop-up's callers name it from here. */
export type { VoiceInvitation }

export const VOICE_ROOM_ROUTE = '/pages/pageMessage/voiceChat/index'
export const VOICE_COUNTDOWN = 10
/** How long the slide-out takes before the pop-up is removed. */
export const VOICE_REMOVE_DELAY_MS = 700

/**
 * The voice invitation pop-up's logic: a ten-second countdown, a tap anywhere accepts (once),
 * clearing releases `showVoice` at once and removes the pop-up after its slide-out. A tap on
 * the host page only slides it out: the countdown goes on and clears it at 0.
 */
export function voicePopup() {
  let timer: TimerId | null = null
  let removal: TimerId | null = null
  const state = reactive({
    record: null as VoiceInvitation | null,
    count: VOICE_COUNTDOWN,
    /** true while slid in */
    visible: false,
    pressed: false,
  })

  function stopTimer(): void {
    platform().clock.clearInterval(timer)
    timer = null
  }

  function clear(): void {
    stopTimer()
    platform().storage.set('showVoice', 0)
    state.visible = false
    const clock = platform().clock
    clock.clearTimeout(removal)
    removal = clock.setTimeout(() => {
      removal = null
      state.record = null
    }, VOICE_REMOVE_DELAY_MS)
  }

  function receive(record: VoiceInvitation): void {
    stopTimer()
    platform().clock.clearTimeout(removal)
    removal = null
    state.count = VOICE_COUNTDOWN
    state.pressed = false
    state.record = record
    state.visible = true
    timer = platform().clock.setInterval(() => {
      if (state.count === 0) {
        stopTimer()
        state.visible = false
        state.count = VOICE_COUNTDOWN
        clear()
      } else {
        state.count--
      }
    }, 1000)
  }

  /** The host page was tapped (`hide` 1): slide out, keep counting. */
  function slideOut(): void {
    state.visible = false
  }

  async function accept(): Promise<void> {
    const record = state.record
    if (!record || state.pressed) return
    state.pressed = true
    await acceptInvitation({
      accept: () => api.audioSpeeddating({ userId: Number(record.sendId) }),
      keep: 'voiceUser',
      room: VOICE_ROOM_ROUTE,
      dismiss: () => {
        if (state.record === record) clear()
      },
    })
  }

  return {
    state,
    receive,
    slideOut,
    accept,
    clear,
    /** The host view is going away: release the flag of a pop-up still up, stop every timer. */
    dispose(): void {
      if (state.record && removal === null) platform().storage.set('showVoice', 0)
      stopTimer()
      platform().clock.clearTimeout(removal)
      removal = null
    },
  }
}

/** "有小哥哥找你连麦..." or "有小姐姐找你连麦..." by the inviter's sex. */
export function voiceLine(sex: unknown): string {
  return `有${Number(sex) === 1 ? '小哥哥' : '小姐姐'}找你连麦...`
}
