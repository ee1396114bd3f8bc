import { platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import { api } from './api'

/**
 * Mainland mobile numbers: "1", a second digit with its allowed third digits, eight more digits.
 * 13x, 145/147/149, 15x but not 154, 166, 170/171/173/175-178, 18x, 198/199.
 */
const MOBILE = /^1(?:3\d|4[579]|5[0-35-9]|66|7[0135678]|8\d|9[89])\d{8}$/

export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text)
}

export function isSmsCode(text: string): boolean {
  return /^\d{6}$/.test(text)
}

export const CODE_CAPTION = '获取验证码'
export const COUNTDOWN_SECONDS = 60

/** The fields of a page with a code button (the phone-number page and the phone-change sheet). */
export interface CodeState {
  statusTime: number
  isSendOk: number
  djsTime: string
  sendTel: string
}

/**
 * The code button's countdown: "60s" at once, one less each second down to "1s", then "重新获取"
 * and a new code may be asked for. Each tick cancels the pending one, so one countdown runs at most.
 */
export function createCountdown(state: CodeState) {
  let timer: TimerId | null = null
  let counter = 0
  const tick = () => {
    const clock = platform().clock
    clock.clearTimeout(timer)
    timer = null
    state.djsTime = `${counter}s`
    counter--
    if (counter < 0) {
      state.statusTime = 1
      state.djsTime = '重新获取'
      return
    }
    timer = clock.setTimeout(tick, 1000)
  }
  return {
    start() {
      state.isSendOk = 1
      counter = COUNTDOWN_SECONDS
      tick()
    },
    stop() {
      platform().clock.clearTimeout(timer)
      timer = null
    },
  }
}

/**
 * Asks for a code to `phone`: a wrong number gets the "提示" modal, a request or countdown under
 * way sends nothing, a refusal shows the service's words and lets the user ask again.
 */
export async function requestCode(state: CodeState, phone: string, countdown: { start(): void }): Promise<void> {
  const p = platform()
  if (!isMobileNumber(phone)) {
    await p.prompts.showModal({ title: '提示', content: '请输入正确的手机号码~', showCancel: false })
    return
  }
  if (state.statusTime === 0) return
  state.statusTime = 0
  try {
    const res = await api.getsms({ phone })
    if (res.data.code === 0) {
      state.sendTel = phone
      countdown.start()
      return
    }
    state.statusTime = 1
    p.prompts.showToast({ title: String(res.data.message || '验证码发送失败'), icon: 'none' })
  } catch {
    // No answer at all (offline): say so, and the button must not stay locked.
    state.statusTime = 1
    p.prompts.showToast({ title: '网络不给力，请稍后再试', icon: 'none' })
  }
}

/**
 * The code button's name for screen readers while it counts down: "60s" alone says nothing, so the
 * seconds are read as the wait before another code may be asked for.
 */
export function codeButtonLabel(state: Pick<CodeState, 'statusTime' | 'djsTime'>): string | undefined {
  return state.statusTime ? undefined : `${state.djsTime}后可重新获取验证码`
}
