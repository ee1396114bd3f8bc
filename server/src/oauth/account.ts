/** The three account sign-ins the app offers, by the provider names the app uses. */
export type AccountProviderName = 'qq' | 'weixin' | 'apple'

/**
 * Verifies what the app posts after a provider's own sign-in and answers the provider's stable
 * id of the account, or null when the provider does not confirm it. Real providers call the
 * provider's server (QQ: the access token with its openid; WeChat: the one-time code; Apple: the
 * signed identity token beside `user`).
 */
export interface AccountProvider {
  verify(fields: Record<string, string>): Promise<VerifiedAccount | null>
}

/** The provider's stable id of the account, and the profile it shares (used for a new account). */
export interface VerifiedAccount {
  subject: string
  nickname?: string
  avatar?: string
}
