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
