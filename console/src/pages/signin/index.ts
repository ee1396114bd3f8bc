import { reactive } from 'vue'
import type { ConsoleOperator } from '@velindra/protocol'
import type { ConsoleApi } from '@/api'

/** Operator sign-in: name and password, and the authenticator's code when the account has one. */
export function signinPage(api: ConsoleApi, signedIn: (me: ConsoleOperator) => void) {
  const page = reactive({
    name: '',
    password: '',
    code: '',
    /** the service asked for the code: the field shows */
    needCode: false,
    busy: false,
    error: '',
    async submit() {
      if (page.busy) return
      if (!page.name.trim() || !page.password) {
        page.error = '请输入账号和密码'
        return
      }
      page.busy = true
      page.error = ''
      const res = await api.call<ConsoleOperator>('signin', { body: { name: page.name.trim(), password: page.password, code: page.code.trim() } })
      page.busy = false
      if (res.code === 0 && res.param) {
        page.password = ''
        page.code = ''
        signedIn(res.param)
        return
      }
      if (res.message.includes('动态码')) page.needCode = true
      page.error = res.message
    },
  })
  return page
}
