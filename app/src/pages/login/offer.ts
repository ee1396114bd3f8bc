import { SIGNIN_OFFER_PATH, type SignInOffer } from '@velindra/protocol'
import { platform } from '@/platform'

export type Offer = SignInOffer['param']

/** Until the service answers (or when it cannot be reached) only the SMS code is offered. */
export const SMS_ONLY: Offer = { sms: true, carrier: false, qq: false, weixin: false, apple: false, dev: false }

/** The ways in the service can do; the sign-in screen offers nothing else. */
export async function fetchOffer(): Promise<Offer> {
  const p = platform()
  try {
    const res = await p.http.request({ method: 'GET', url: p.settings.apiBase + SIGNIN_OFFER_PATH })
    const body = res.data as Partial<SignInOffer> | null
    if (res.status !== 200 || !body || body.code !== 0 || !body.param) return SMS_ONLY
    const o = body.param
    return { sms: o.sms === true, carrier: o.carrier === true, qq: o.qq === true, weixin: o.weixin === true, apple: o.apple === true, dev: o.dev === true }
  } catch {
    return SMS_ONLY
  }
}
