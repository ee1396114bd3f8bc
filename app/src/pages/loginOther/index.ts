/**
 * Signing in, or binding a number, with an SMS code: the one way that works on every phone and in
 * every browser.
 */
import { reactive } from 'vue'
import { deviceStore } from '@/app/stores'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { api } from '@/utils/api'
import { enterApp, keepSession } from '@/utils/signedIn'
import { CODE_CAPTION, createCountdown, isSmsCode, requestCode } from '@/utils/smsCode'

/** Windows lower than this get the compact layout. */
export const COMPACT_BELOW = 750

const modal = (content: string) => platform().prompts.showModal({ title: '提示', content, showCancel: false })

export default definePage(() => {
  // A sign-in or binding is on its way: further taps wait for its answer.
  let signingIn = false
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
    toggleChoose() {
      page.isChoose = page.isChoose ? 0 : 1
    },
    openAgreement() {
      void platform().nav.navigateTo('../yhxy/yhxy')
    },
    openPrivacy() {
      void platform().nav.navigateTo('../yszc/yszc')
    },

    sendServiceSmsCode() {
      return requestCode(page, page.myTel, countdown)
    },

    /** "验证登陆": sign in (or register) with the number the code went to. */
    async register() {
      if (page.inputCode.length < 6 || !isSmsCode(page.inputCode)) return void (await modal('验证码错误~'))
      if (!page.isChoose) return void (await modal('请阅读用户协议和隐私政策~'))
      // One sign-in per code: a second tap would spend the used code and put its refusal over the app.
      if (signingIn) return
      signingIn = true
      try {
        const { imei, oaid } = deviceStore
        let res
        try {
          res = await api.othlogin({ phone: page.sendTel, code: page.inputCode, imei, oaid })
        } catch {
          return
        }
        if (res.data.code === 0 && res.data.param) return void (await enterApp(keepSession(res.data.param)))
        await modal(String(res.data.message || '登录失败，请稍后再试'))
      } finally {
        signingIn = false
      }
    },

    /** "下一步": binds the number to the account that has just signed in. */
    async nextJoin() {
      if (page.inputCode.length < 6) return
      if (!isSmsCode(page.inputCode)) return void (await modal('验证码错误~'))
      if (signingIn) return
      signingIn = true
      try {
        let res
        try {
          res = await api.bindUser({ phone: page.sendTel, code: page.inputCode })
        } catch {
          return
        }
        if (res.data.code === 0) return void (await platform().nav.navigateTo('../newUser/newUser'))
        platform().prompts.showToast({ title: String(res.data.message || '绑定失败，请稍后再试'), icon: 'none' })
      } finally {
        signingIn = false
      }
    },
  })
  const countdown = createCountdown(page)
  return page
})
