/**
 * The sign-in handlers every way in shares: the consent box, the one-tap number, the account
 * providers, the SMS code and binding a number. The sign-in pages only hold their fields and
 * call these, so a rule of signing in (the box first, one attempt at a time, what a refusal
 * says) is written once.
 */
import type { Envelope, SessionRecord } from '@velindra/protocol'
import { deviceStore } from '@/app/stores'
import { platform } from '@/platform'
import type { CarrierViewOptions, OAuthGrant } from '@/platform/signin/definitions'
import { api } from './api'
import { formEncode } from './request'
import { enterApp, keepSession } from './signedIn'
import { isSmsCode } from './smsCode'

export type Provider = 'qq' | 'weixin' | 'apple'

const SIGN_IN_PATHS: Record<Provider, string> = { qq: '/qq/oauth', weixin: '/wx/oauth', apple: '/ios/login' }

export const CARRIER_VIEW: CarrierViewOptions = {
  fullScreen: true,
  backgroundImage: '/static/login/yjdlbg.jpg',
  authButton: { normalColor: '#fb545b', textColor: '#ffffff', title: '本机号码一键登录', borderRadius: '24px' },
}

const EXCHANGE_FAILED = '登录失败,请用其他方式登录~'
const SIGN_IN_FAILED = '登录失败，请稍后再试'

const modal = (content: string) => platform().prompts.showModal({ title: '提示', content, showCancel: false })

/** The page field behind the consent box: 1 once the user ticked it. */
export interface ConsentState {
  isChoose: number
}

/**
 * The consent box's handlers, spread into a page record (`...consentHandlers(() => page)`);
 * `page` is read at tap time, as the record does not exist yet while it is being written.
 */
export function consentHandlers(state: () => ConsentState) {
  return {
    toggleChoose() {
      const s = state()
      s.isChoose = s.isChoose ? 0 : 1
    },
    openAgreement() {
      void platform().nav.navigateTo('../yhxy/yhxy')
    },
    openPrivacy() {
      void platform().nav.navigateTo('../yszc/yszc')
    },
  }
}

/**
 * Whether the box is ticked; if not, the modal saying `refusal` goes up. It answers at once, so
 * that a second tap right after the first finds the first attempt already under way.
 */
export function consented(state: ConsentState, refusal: string): boolean {
  if (state.isChoose) return true
  void modal(refusal)
  return false
}

/**
 * Runs one sign-in attempt at a time: a tap while one is on its way does nothing, since a second
 * request would spend a used code or a provider grant and lay its refusal over the app.
 */
export function oneAttemptAtATime() {
  let busy = false
  return async (attempt: () => Promise<void>): Promise<void> => {
    if (busy) return
    busy = true
    try {
      await attempt()
    } finally {
      busy = false
    }
  }
}

/** One-tap with the carrier: its view, the number it vouches for, then the service's session. */
export async function carrierSignIn(): Promise<void> {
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
  if (res.data.code === 0 && res.data.param) return enterApp(keepSession(res.data.param))
  // A refusal closes the view and says why, as the other ways in do.
  await modal(String(res.data.message || EXCHANGE_FAILED))
}

/** The fields each provider's sign-in posts, from its grant and the device's identifiers. */
export const PROVIDER_FIELDS: Record<Provider, (grant: OAuthGrant) => Record<string, string>> = {
  qq: (g) => ({ openid: g.openid ?? '', imei: deviceStore.imei, oaid: deviceStore.oaid, access_token: g.access_token ?? '' }),
  weixin: (g) => ({ code: g.code ?? '', oaid: deviceStore.oaid, imei: deviceStore.imei }),
  apple: (g) => {
    const fields: Record<string, string> = { user: g.openid ?? '', familyName: g.familyName || '--', giveName: g.givenName || '--' }
    // The service believes the id only with Apple's signed token that names it.
    if (g.identityToken) fields.identityToken = g.identityToken
    return fields
  },
}

/**
 * An account provider's sign-in: its grant, then the service's session. The provider's own
 * screens may hide ours, so with `timedLoading` the loading mask goes after a second regardless.
 */
export async function providerSignIn(provider: Provider, timedLoading: boolean): Promise<void> {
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
  await postProviderGrant(provider, PROVIDER_FIELDS[provider](grant))
}

/** Posts the provider's answer straight to the service (no signature, no session). */
export async function postProviderGrant(provider: Provider, fields: Record<string, string>): Promise<void> {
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
    // An account a provider made has no number yet: it binds one before going on.
    if (!body.param.hasPhone) await p.nav.navigateTo('../loginOther/loginOther?type=1')
    else await enterApp(sex)
    return
  }
  await modal(String(body.message || SIGN_IN_FAILED))
}

/** Signs in (or registers) with the number an SMS code went to. */
export async function codeSignIn(phone: string, code: string): Promise<void> {
  const { imei, oaid } = deviceStore
  let res
  try {
    res = await api.othlogin({ phone, code, imei, oaid })
  } catch {
    return
  }
  if (res.data.code === 0 && res.data.param) return enterApp(keepSession(res.data.param))
  await modal(String(res.data.message || SIGN_IN_FAILED))
}

/** Binds the number an SMS code went to to the account that has just signed in, then the profile. */
export async function bindNumber(phone: string, code: string): Promise<void> {
  let res
  try {
    res = await api.bindUser({ phone, code })
  } catch {
    return
  }
  if (res.data.code === 0) return void (await platform().nav.navigateTo('../newUser/newUser'))
  platform().prompts.showToast({ title: String(res.data.message || '绑定失败，请稍后再试'), icon: 'none' })
}

/** The code's own check before any request: six digits, else "验证码错误~" (at once, as `consented`). */
export function codeLooksRight(code: string): boolean {
  if (isSmsCode(code)) return true
  void modal('验证码错误~')
  return false
}
