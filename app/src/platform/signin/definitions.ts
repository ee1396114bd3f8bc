/** Settings of the carrier's authorisation view. */
export interface CarrierViewOptions {
  fullScreen: boolean
  backgroundImage: string
  authButton: { normalColor: string; textColor: string; title: string; borderRadius: string }
}

export interface CarrierGrant {
  access_token: string
  openid: string
}

export interface OAuthGrant {
  /** QQ: access_token and openid; WeChat: code; Apple: openid and the names. */
  access_token?: string
  openid?: string
  code?: string
  familyName?: string
  givenName?: string
  /** Apple: the signed identity token of the sign-in, which the service verifies. */
  identityToken?: string
}

export interface SignInServices {
  /**
   * True where the carrier view and the providers' apps are stand-ins (a browser): they speak to
   * the service's development providers and are offered only while it runs them.
   */
  readonly standsIn: boolean
  /** Prepares carrier one-tap sign-in; rejects when it is unavailable (no mobile data network). */
  carrierPreLogin(): Promise<void>
  /** Shows the carrier's authorisation view; rejects with CancelledError when the user closes it. */
  carrierAuthorize(view: CarrierViewOptions): Promise<CarrierGrant>
  carrierClose(): void
  /**
   * The one-tap service's server-side exchange: the number as `data.phoneNumber`, with the
   * one-time `data.ticket` that `TelLogin` must carry. Rejects when the exchange fails.
   */
  getTelNumber(grant: CarrierGrant): Promise<{ data: { phoneNumber: string; ticket: string } }>
  /** Signs in with a provider; rejects when it fails or the user backs out. */
  oauth(provider: 'qq' | 'weixin' | 'apple'): Promise<OAuthGrant>
}
