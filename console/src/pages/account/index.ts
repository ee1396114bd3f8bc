import { reactive } from 'vue'
import { refused, type ConsoleApi } from '@/api'
import { qrPicture } from '@/qr'

/** One's own account: change the password (the one-time password first of all) and set up TOTP. */
export function accountPage(api: ConsoleApi, changed: () => void) {
  const page = reactive({
    current: '',
    password: '',
    repeat: '',
    totpSecret: '',
    totpUri: '',
    /** the set-up link as a picture the authenticator scans */
    totpQr: '',
    code: '',
    message: '',
    error: '',
    async changePassword() {
      if (page.password !== page.repeat) {
        page.error = '两次输入的新密码不一致'
        return
      }
      const res = await api.call('password', { body: { current: page.current, password: page.password } })
      if (refused(page, res)) return
      page.current = page.password = page.repeat = ''
      page.error = ''
      page.message = '密码已修改'
      changed()
    },
    async startTotp() {
      const res = await api.call<{ secret: string; uri: string }>('totpStart')
      if (res.code !== 0 || !res.param) {
        page.error = res.message
        return
      }
      page.totpSecret = res.param.secret
      page.totpUri = res.param.uri
      page.totpQr = qrPicture(res.param.uri)
    },
    async confirmTotp() {
      const res = await api.call('totpConfirm', { body: { code: page.code.trim() } })
      if (refused(page, res)) return
      page.totpSecret = page.totpUri = page.totpQr = page.code = ''
      page.error = ''
      page.message = '两步验证已开启，下次登录需输入动态码'
      changed()
    },
  })
  return page
}
