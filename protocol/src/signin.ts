/**
 * Sign-in requests outside the signed catalogue. The carrier's one-tap exchange is hosted by the
 * service: POST form fields `access_token` and `openid` from the carrier's authorisation view;
 * the answer carries the number in `data.phoneNumber` and a one-time `data.ticket` (valid five
 * minutes) that `TelLogin` must send with that number.
 */
export const CARRIER_EXCHANGE_PATH = '/getTelNumber'

export interface CarrierExchangeAnswer {
  code: number
  message: string
  data?: { phoneNumber: string; ticket: string }
}

/** Account sign-ins, posted form-encoded without signature or session (provider name → path). */
export const ACCOUNT_SIGNIN_PATHS = { qq: '/qq/oauth', weixin: '/wx/oauth', apple: '/ios/login' } as const

/**
 * The ways in a service offers (public, unsigned GET). `dev` is true while any of them is a
 * development stand-in: only then does the app show its stand-in sheets and their wording.
 */
export const SIGNIN_OFFER_PATH = '/signin/offer'

export interface SignInOffer {
  code: number
  message: string
  param: { sms: boolean; carrier: boolean; qq: boolean; weixin: boolean; apple: boolean; dev: boolean }
}
