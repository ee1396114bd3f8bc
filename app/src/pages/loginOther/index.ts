/**
 * Signing in, or binding a number, with an SMS code: the one way that works on every phone and in
 * every browser.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { bindNumber, codeLooksRight, codeSignIn, consented, consentHandlers, oneAttemptAtATime, type ConsentState } from '@/utils/signIn'
import { CODE_CAPTION, createCountdown, requestCode } from '@/utils/smsCode'

/** Windows lower than this get the compact layout. */
export const COMPACT_BELOW = 750

export default definePage(() => {
  // A sign-in or binding is on its way: further taps wait for its answer.
  const attempt = oneAttemptAtATime()
  const page = reactive({
    /** The `type` query: binding mode when present. */
    type: 0 as string | number,
    windHeight: 0,
    myTel: '',
    sendTel: '',
    inputCode: '',
    statusTime: 1,
    isSendOk: 0,
    djsTime: CODE_CAPTION,
    isChoose: 0,

    onLoad(query: Record<string, string>) {
      if (query.type) page.type = query.type
      page.windHeight = platform().device.info().windowHeight
    },
    onUnload() {
      countdown.stop()
    },

    get binding(): boolean {
      return Boolean(page.type)
    },
    get compact(): boolean {
      return page.windHeight > 0 && page.windHeight < COMPACT_BELOW
    },
    get codeComplete(): boolean {
      return page.inputCode.length >= 6
    },

    backlogin() {
      void platform().nav.navigateBack(1)
    },
    ...consentHandlers((): ConsentState => page),

    sendServiceSmsCode() {
      return requestCode(page, page.myTel, countdown)
    },

    /** "验证登陆": sign in (or register) with the number the code went to. */
    async register() {
      if (!codeLooksRight(page.inputCode) || !consented(page, '请阅读用户协议和隐私政策~')) return
      await attempt(() => codeSignIn(page.sendTel, page.inputCode))
    },

    /** "下一步": binds the number to the account that has just signed in. */
    async nextJoin() {
      if (page.inputCode.length < 6) return
      if (!codeLooksRight(page.inputCode)) return
      await attempt(() => bindNumber(page.sendTel, page.inputCode))
    },
  })
  const countdown = createCountdown(page)
  return page
})
