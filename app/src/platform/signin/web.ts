import { CARRIER_EXCHANGE_PATH, type CarrierExchangeAnswer } from '@velindra/protocol'
import { UnavailableError } from '../errors'
import type { Http } from '../http/definitions'
import type { CarrierGrant, CarrierViewOptions, OAuthGrant, SignInServices } from './definitions'
import { askInSheet } from './sheet'

const MOBILE = /^1[3-9]\d{9}$/
const ACCOUNT = /^[0-9A-Za-z_\u4e00-\u9fa5]{2,20}$/

/**
 * A browser has no carrier one-tap login and no WeChat, QQ or Apple app. These stand-ins talk to
 * the service's development providers (refused in production), so the sign-in page offers them
 * only while the service runs those: one-tap asks for the number the carrier would have
 * confirmed ("dev-" + number); the account sign-ins ask for an account name.
 */
export class WebSignIn implements SignInServices {
  readonly standsIn = true
  private view: { close: () => void } | null = null

  constructor(
    private readonly apiBase: string,
    private readonly http: Http,
    private readonly online: () => boolean = () => navigator.onLine,
  ) {}

  async carrierPreLogin(): Promise<void> {
    if (!this.online()) throw new UnavailableError('carrier one-tap', 'no network')
  }

  async carrierAuthorize(view: CarrierViewOptions): Promise<CarrierGrant> {
    this.view?.close()
    const sheet = askInSheet({
      background: view.backgroundImage,
      title: '本机号码一键登录',
      hint: '网页版无法读取本机号码，请输入本机号码（开发环境）',
      placeholder: '请输入手机号',
      inputMode: 'tel',
      check: (v) => (MOBILE.test(v) ? null : '请输入正确的手机号'),
      button: { text: view.authButton.title, color: view.authButton.normalColor, textColor: view.authButton.textColor, radius: view.authButton.borderRadius },
      terms: '我已阅读并同意《中国移动认证服务条款》',
    })
    this.view = sheet
    const phone = await sheet.result
    return { access_token: `dev-${phone}`, openid: `web-${phone}` }
  }

  carrierClose(): void {
    this.view?.close()
    this.view = null
  }

  async getTelNumber(grant: CarrierGrant): Promise<{ data: { phoneNumber: string; ticket: string } }> {
    const body = `access_token=${encodeURIComponent(grant.access_token)}&openid=${encodeURIComponent(grant.openid)}`
    const res = await this.http.request({
      method: 'POST',
      url: this.apiBase + CARRIER_EXCHANGE_PATH,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    })
    const answer = res.data as CarrierExchangeAnswer
    if (res.status !== 200 || !answer || answer.code !== 0 || !answer.data?.phoneNumber) throw new Error(answer?.message || 'exchange failed')
    return { data: answer.data }
  }

  async oauth(provider: 'qq' | 'weixin' | 'apple'): Promise<OAuthGrant> {
    const names = { qq: 'QQ', weixin: '微信', apple: 'Apple' } as const
    const sheet = askInSheet({
      title: `${names[provider]}登录`,
      hint: `网页版无法打开${names[provider]}，请输入一个账号名代替（开发环境）`,
      placeholder: '账号名（2-20个字）',
      inputMode: 'text',
      check: (v) => (ACCOUNT.test(v) ? null : '账号名为2-20个字母、数字或汉字'),
      button: { text: '授权登录', color: provider === 'weixin' ? '#07c160' : provider === 'qq' ? '#12b7f5' : '#000', textColor: '#fff', radius: '24px' },
    })
    try {
      const name = await sheet.result
      if (provider === 'qq') return { openid: name, access_token: `dev-${name}` }
      if (provider === 'weixin') return { code: `dev-${name}` }
      return { openid: `dev-${name}`, familyName: '', givenName: name }
    } finally {
      sheet.close()
    }
  }
}
