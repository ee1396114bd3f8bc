/**
 * The way in: one-tap with the carrier, the account providers, or the phone page. Every way ends
 * in the same kept session, so the rest of the app knows one kind of sign-in.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { carrierSignIn, consented, consentHandlers, oneAttemptAtATime, providerSignIn, type ConsentState, type Provider } from '@/utils/signIn'
import { fetchOffer, SMS_ONLY, type Offer } from './offer'

const GATE = '你需要阅读用户协议和隐私政策'

const modal = (content: string) => platform().prompts.showModal({ title: '提示', content, showCancel: false })

export default definePage(() => {
  const attempt = oneAttemptAtATime()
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

    ...consentHandlers((): ConsentState => page),
    otherLogin() {
      void platform().nav.navigateTo('../loginOther/loginOther')
    },

    async yjlogin() {
      if (!consented(page, GATE)) return
      if (!page.showyjlogin) return void (await modal('使用一键登录需打开数据网络~'))
      await attempt(carrierSignIn)
    },
    QQauto() {
      return page.providerSignIn('qq', true)
    },
    getauto() {
      return page.providerSignIn('weixin', true)
    },
    appleAuto() {
      return page.providerSignIn('apple', false)
    },
    async providerSignIn(provider: Provider, timedLoading: boolean) {
      if (!consented(page, GATE)) return
      await attempt(() => providerSignIn(provider, timedLoading))
    },
  })
  return page
})
