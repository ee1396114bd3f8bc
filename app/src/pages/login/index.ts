/**
 * The way in: one-tap with the carrier, the account providers, or the phone page. Every way ends
 * in the same kept session, so the rest of the app knows one kind of sign-in.
 */
import type { Envelope, SessionRecord } from '@velindra/protocol'
import { reactive } from 'vue'
import { deviceStore } from '@/app/stores'
import { platform } from '@/platform'
import type { CarrierViewOptions, OAuthGrant } from '@/platform/signin/definitions'
import { definePage } from '@/router/page'
import { api } from '@/utils/api'
import { formEncode } from '@/utils/request'
import { fetchOffer, SMS_ONLY, type Offer } from './offer'
import { enterApp, keepSession } from '@/utils/signedIn'

type Provider = 'qq' | 'weixin' | 'apple'

const SIGN_IN_PATHS: Record<Provider, string> = { qq: '/qq/oauth', weixin: '/wx/oauth', apple: '/ios/login' }

export const CARRIER_VIEW: CarrierViewOptions = {
  fullScreen: true,
  backgroundImage: '/static/login/yjdlbg.jpg',
  authButton: { normalColor: '#fb545b', textColor: '#ffffff', title: '本机号码一键登录', borderRadius: '24px' },
}

const EXCHANGE_FAILED = '登录失败,请用其他方式登录~'

const modal = (content: string) => platform().prompts.showModal({ title: '提示', content, showCancel: false })

export default definePage(() => {
  const page = reactive({
    isChoose: 0,
    showyjlogin: 1,
    showWeChat: 0,
    showQQChat: 0,
    showApple: 0,
    isIos: false,
    /** What the service can do; the screen offers nothing else. */
    offer: SMS_ONLY as Offer,
    /** One-tap is offered at all (greyed out by `showyjlogin` while there is no data network). */
    offersCarrier: false,

    onLoad() {
      page.isIos = platform().device.info().platform === 'ios'
      platform()
        .signIn.carrierPreLogin()
        .then(
          () => (page.showyjlogin = 1),
          () => (page.showyjlogin = 0),
        )
    },

    onShow() {
      void page.loadOffer()
    },

    /**
     * Each way in needs the service to run it; where the platform only stands in for it (a
     * browser), the service must also run the development provider the stand-in talks to.
     */
    async loadOffer() {
      const offer = await fetchOffer()
      page.offer = offer
      const p = platform()
      const usable = (provider: 'qq' | 'weixin' | 'apple' | 'carrier') => offer[provider] && (!p.signIn.standsIn || offer.dev)
      page.offersCarrier = usable('carrier')
      const installed = (app: { android: string; ios: string }) => (p.signIn.standsIn ? Promise.resolve(true) : p.system.isAppInstalled(app))
      // A flag once set stays set while the page lives (an app installed meanwhile shows on the next show).
      if (usable('weixin') && (await installed({ android: 'com.tencent.mm', ios: 'weixin://' }))) page.showWeChat = 1
      if (usable('qq') && (await installed({ android: 'com.tencent.mobileqq', ios: 'mqq://' }))) page.showQQChat = 1
      if (usable('apple') && page.isIos) page.showApple = 1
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
    otherLogin() {
      void platform().nav.navigateTo('../loginOther/loginOther')
    },

    /** Every way in that starts here first needs the ticked box. */
    async passGate(): Promise<boolean> {
      if (page.isChoose) return true
      await modal('你需要阅读用户协议和隐私政策')
      return false
    },

    async yjlogin() {
      if (!(await page.passGate())) return
      if (!page.showyjlogin) {
        await modal('使用一键登录需打开数据网络~')
        return
      }
      const signIn = platform().signIn
      let grant
      try {
        grant = await signIn.carrierAuthorize(CARRIER_VIEW)
      } catch {
        // Closed by the user or refused by the carrier: the screen stays as it was.
        return
      }
      let phone = ''
      let ticket = ''
      try {
        const result = await signIn.getTelNumber({ access_token: grant.access_token, openid: grant.openid })
        phone = String(result.data.phoneNumber ?? '')
        ticket = String(result.data.ticket ?? '')
        if (!phone) throw new Error('no number')
      } catch {
        signIn.carrierClose()
        platform().prompts.showToast({ title: EXCHANGE_FAILED, icon: 'none' })
        return
      }
      const { imei, oaid } = deviceStore
      let res
      try {
        res = await api.TelLogin({ phone, imei, oaid, ticket })
      } catch {
        signIn.carrierClose()
        platform().prompts.showToast({ title: EXCHANGE_FAILED, icon: 'none' })
        return
      }
      signIn.carrierClose()
      if (res.data.code === 0 && res.data.param) {
        await enterApp(keepSession(res.data.param))
        return
      }
      // A refusal closes the view and says why, as the other ways in do.
      await modal(String(res.data.message || EXCHANGE_FAILED))
    },

    QQauto() {
      return page.providerSignIn('qq', true, (g) => ({
        openid: g.openid ?? '',
        imei: deviceStore.imei,
        oaid: deviceStore.oaid,
        access_token: g.access_token ?? '',
      }))
    },
    getauto() {
      return page.providerSignIn('weixin', true, (g) => ({ code: g.code ?? '', oaid: deviceStore.oaid, imei: deviceStore.imei }))
    },
    appleAuto() {
      return page.providerSignIn('apple', false, (g) => {
        const fields: Record<string, string> = { user: g.openid ?? '', familyName: g.familyName || '--', giveName: g.givenName || '--' }
        // The service believes the id only with Apple's signed token that names it.
        if (g.identityToken) fields.identityToken = g.identityToken
        return fields
      })
    },

    async providerSignIn(provider: Provider, timedLoading: boolean, fieldsOf: (grant: OAuthGrant) => Record<string, string>) {
      if (!(await page.passGate())) return
      const p = platform()
      p.prompts.showLoading({ title: '登录中...', mask: true })
      if (timedLoading) p.clock.setTimeout(() => p.prompts.hideLoading(), 1000)
      let grant: OAuthGrant
      try {
        grant = await p.signIn.oauth(provider)
      } catch {
        p.prompts.hideLoading()
        return
      }
      p.prompts.hideLoading()
      await page.logins(provider, fieldsOf(grant))
    },

    /** Posts the provider's answer straight to the service (no signature, no session). */
    async logins(provider: Provider, fields: Record<string, string>) {
      const p = platform()
      p.prompts.showLoading({ title: '登录中...', mask: true })
      let res
      try {
        res = await p.http.request({
          method: 'POST',
          url: p.settings.apiBase + SIGN_IN_PATHS[provider],
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'server-platform': 'app', source: deviceStore.mobile },
          body: formEncode(fields),
        })
      } catch {
        p.prompts.hideLoading()
        return
      }
      p.prompts.hideLoading()
      const body = (res.data ?? {}) as Partial<Envelope<SessionRecord>>
      // The service may answer the code as a number or as text.
      if (String(body.code) === '0' && body.param) {
        const sex = keepSession(body.param)
        if (!body.param.hasPhone) await p.nav.navigateTo('../loginOther/loginOther?type=1')
        else await enterApp(sex)
        return
      }
      await modal(String(body.message || '登录失败，请稍后再试'))
    },
  })
  return page
})
