/**
 * Settings: the account's number, block list, agreements, upgrade, cancellation and signing out;
 * the phone number is changed here with the same SMS code steps as sign-in.
 */
import { reactive } from 'vue'
import { Code, SYSTEM_ACCOUNT_ID, type UpgradeNotice, type UserDetail } from '@velindra/protocol'
import { upgradeStore } from '@/app/stores'
import { platform } from '@/platform'
import { endSession } from '@/utils/session'
import { definePage } from '@/router/page'
import { isSignedIn } from '@/utils'
import { api } from '@/utils/api'
import { CODE_CAPTION, createCountdown, isSmsCode, requestCode } from '@/utils/smsCode'

/** The rows of the list, top to bottom; `signedIn` rows show only with a session. */
export const ROWS = [
  { key: 'id', title: '我的Oravel号', icon: '/static/setting/id.svg', signedIn: true },
  { key: 'phone', title: '更换手机号', icon: '/static/setting/phone.svg', signedIn: true },
  { key: 'notify', title: '消息通知', icon: '/static/setting/notify.svg', signedIn: true },
  { key: 'blacklist', title: '黑名单', icon: '/static/setting/blacklist.svg', signedIn: true },
  { key: 'privacy', title: '隐私政策', icon: '/static/setting/privacy.svg', signedIn: false },
  { key: 'agreement', title: '用户协议', icon: '/static/setting/agreement.svg', signedIn: false },
  { key: 'service', title: '联系客服', icon: '/static/setting/service.svg', signedIn: true },
  { key: 'feedback', title: '意见反馈', icon: '/static/setting/feedback.svg', signedIn: false },
  { key: 'upgrade', title: '版本更新', icon: '/static/setting/upgrade.svg', signedIn: false },
  { key: 'about', title: '关于我们', icon: '/static/setting/about.svg', signedIn: false },
  { key: 'cancel', title: '注销账户', icon: '/static/setting/cancel.svg', signedIn: false },
] as const

export type Row = (typeof ROWS)[number]
export type RowKey = Row['key']

/** Sign-out replaces this page by the sign-in page after this delay. */
export const SIGN_OUT_DELAY_MS = 500
/** How long sign-out waits for the service to end the session before forgetting it anyway. */
export const SIGN_OUT_WAIT_MS = 3000

const modal = (content: string) => platform().prompts.showModal({ title: '提示', content, showCancel: false })
const toast = (title: string) => platform().prompts.showToast({ title, icon: 'none' })

export default definePage(() => {
  const page = reactive({
    userInfo: null as UserDetail | null,
    upTis: 0,
    updetaData: null as UpgradeNotice | null,
    showChanTel: 0,
    telNum: '',
    sendTel: '',
    code: '',
    statusTime: 1,
    isSendOk: 0,
    djsTime: CODE_CAPTION,
    showkf: 0,
    cancellation: 0,
    feedbackEmail: '',
    /** The deletion sheet behind the cancellation notice: a code to the account's own number. */
    showCancelSheet: 0,
    /** 1 while the code is checked or the deletion asked: a second tap does nothing. */
    cancelBusy: 0,
    /** `error`: why the last 确认注销 did not go ahead, shown in the sheet under the code. */
    cancel: { statusTime: 1, isSendOk: 0, djsTime: CODE_CAPTION, sendTel: '', code: '', error: '' },

    onLoad() {
      page.feedbackEmail = platform().settings.feedbackEmail
    },

    onShow() {
      if (isSignedIn()) void page.getmyInfo()
      else {
        page.userInfo = null
      }
      page.upTis = upgradeStore.updateOBJ1 ? 1 : 0
    },
    onUnload() {
      countdown.stop()
      cancelCountdown.stop()
    },

    /** The account's number as the settings and the deletion sheet show it: 138****0001. */
    get maskedPhone(): string {
      const phone = String(page.userInfo?.phone ?? '')
      return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''
    },

    openCancelSheet() {
      page.cancellation = 0
      page.showCancelSheet = 1
    },
    closeCancelSheet() {
      page.showCancelSheet = 0
      page.cancel.code = ''
      page.cancel.error = ''
    },

    async sendCancelCode() {
      const state = page.cancel
      if (state.statusTime === 0) return
      state.statusTime = 0
      try {
        const res = await api.cancelCode()
        if (res.data.code === 0) return cancelCountdown.start()
        state.statusTime = 1
        toast(String(res.data.message || '验证码发送失败'))
      } catch {
        state.statusTime = 1
      }
    },

    /**
     * "确认注销": the code is checked first, so a wrong one is told before the last question; then
     * it asks once more, and the service erases the account and the phone forgets it.
     */
    async confirmCancel() {
      if (!isSmsCode(page.cancel.code)) return void (page.cancel.error = '请输入6位验证码')
      if (page.cancelBusy) return
      page.cancelBusy = 1
      try {
        await page.checkAndCancel()
      } finally {
        page.cancelBusy = 0
      }
    },
    async checkAndCancel() {
      const p = platform()
      const state = page.cancel
      state.error = ''
      let checked
      try {
        checked = await api.cancelCheck({ code: state.code })
      } catch {
        return void (state.error = '网络不给力，请稍后再试')
      }
      // A service from before the check answers "not found": the deletion then checks the code itself.
      if (checked.data.code !== 0 && checked.data.code !== Code.notFound) return void (state.error = String(checked.data.message || '验证码错误'))
      // The sheet lies over the app's dialogs: it steps aside while the last question is asked.
      page.showCancelSheet = 0
      const answer = await p.prompts.showModal({
        title: '注销账号',
        content: '注销后，您的资料、相册、卡片、动态、评论和聊天记录将被永久清除，且无法恢复。确定注销吗？',
        showCancel: true,
        confirmText: '确定注销',
      })
      if (!answer.confirm) return void (page.showCancelSheet = 1)
      let res
      try {
        res = await api.cancelAccount({ code: state.code })
      } catch {
        res = null
      }
      if (!res || res.data.code !== 0) {
        page.showCancelSheet = 1
        state.error = res ? String(res.data.message || '注销失败，请稍后再试') : '网络不给力，请稍后再试'
        return
      }
      cancelCountdown.stop()
      page.userInfo = null
      endSession()
      toast('账号已注销')
      p.clock.setTimeout(() => void p.nav.redirectTo('../login/index'), SIGN_OUT_DELAY_MS)
    },

    get rows(): Row[] {
      return ROWS.filter((r) => !r.signedIn || page.userInfo)
    },

    /** The text at the right of a row. */
    rightText(key: RowKey): string {
      if (key === 'id') return String(page.userInfo?.id ?? '')
      // Masked as everywhere else in the app: the screen may be seen by others.
      if (key === 'phone') return page.maskedPhone || page.userInfo?.phone || '暂未绑定手机'
      if (key === 'upgrade') return page.upTis === 1 ? '有最新版本' : '已是最新版本'
      return ''
    },

    tapRow(key: RowKey) {
      const nav = platform().nav
      switch (key) {
        case 'id':
          // The number is shown on the row; there is nothing behind it to open.
          return
        case 'phone':
          return void (page.showChanTel = 1)
        case 'notify':
          return void nav.navigateTo('/pages/notifySetting/index')
        case 'blacklist':
          return void nav.navigateTo('/pages/blacklist/index')
        case 'privacy':
          return void nav.navigateTo('../yszc/yszc')
        case 'agreement':
          return void nav.navigateTo('../yhxy/yhxy')
        case 'service':
          return void nav.navigateTo(`/pages/pageExtension/message/index?id=${SYSTEM_ACCOUNT_ID}`)
        case 'feedback':
          return void (page.showkf = 1)
        case 'upgrade':
          return page.checkUpgrade()
        case 'about':
          return void nav.navigateTo('../aboutUs/aboutUs')
        case 'cancel':
          return void (page.cancellation = 1)
      }
    },

    async getmyInfo() {
      try {
        const res = await api.userDetail()
        if (res.data.code !== 0) return
        page.userInfo = res.data.param ?? null
        page.telNum = String(res.data.param?.phone ?? '')
      } catch {
        // The rows stay as they were.
      }
    },

    closeChanTel() {
      page.showChanTel = 0
      // Puts the current number back into the input.
      void page.getmyInfo()
    },
    clearTel() {
      page.telNum = ''
    },
    sendCode() {
      return requestCode(page, page.telNum, countdown)
    },

    /** "确认更换": the bound number becomes the one the code went to. */
    async confirmChange() {
      if (page.code.length < 6) return
      if (!isSmsCode(page.code)) return void (await modal('验证码错误~'))
      let res
      try {
        res = await api.bindUser({ phone: page.sendTel, code: page.code })
      } catch {
        return
      }
      if (res.data.code === 0) {
        toast('更换成功~')
        void page.getmyInfo()
        page.closeChanTel()
        return
      }
      toast(String(res.data.message || '更换失败，请稍后再试'))
      page.telNum = ''
    },

    closeNotice() {
      page.showkf = 0
      page.cancellation = 0
    },
    async copyEmail() {
      try {
        await platform().clipboard.setText(page.feedbackEmail)
        toast('邮箱已复制')
      } catch {
        toast('复制失败，请手动记下邮箱地址')
      }
    },

    checkUpgrade() {
      const notice = upgradeStore.updateOBJ1
      if (notice) page.updetaData = notice
      else toast('已是最新版本!')
    },
    closeUpdate() {
      page.updetaData = null
    },

    async logout() {
      const p = platform()
      const answer = await p.prompts.showModal({ title: '提示', content: '是否确定退出登录?', showCancel: true })
      if (!answer.confirm) return
      // The service ends the session, so a copied token is worthless; offline or slow, the
      // phone forgets it all the same.
      const ended = api.logout().then(
        () => undefined,
        () => undefined,
      )
      await Promise.race([ended, new Promise<void>((resolve) => p.clock.setTimeout(resolve, SIGN_OUT_WAIT_MS))])
      endSession()
      // The service forgets this phone's subscription with the session; the browser forgets it too.
      void p.push.unsubscribe()
      p.clock.setTimeout(() => void p.nav.redirectTo('../login/index'), SIGN_OUT_DELAY_MS)
    },
  })
  const countdown = createCountdown(page)
  const cancelCountdown = createCountdown(page.cancel)
  return page
})
