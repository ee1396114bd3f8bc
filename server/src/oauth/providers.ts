/** The three account sign-ins the app offers, by the provider names the app uses. */
export type AccountProviderName = 'qq' | 'weixin' | 'apple'

/**
 * Verifies what the app posts after a provider's own sign-in and answers the provider's stable
 * id of the account, or null when the provider does not confirm it. Real providers call the
 * provider's server (QQ: the access token with its openid; WeChat: the one-time code; Apple: the
 * signed identity token, which a real Apple provider must require beside `user`).
 */
export interface AccountProvider {
  verify(fields: Record<string, string>): Promise<{ subject: string } | null>
}

const DEV = 'dev-'

/**
 * Development providers, refused in production: QQ takes the access token "dev-" + openid,
 * WeChat the code "dev-" + a name, Apple the user "dev-" + a name; the name is the account.
 */
export const devAccountProviders: Record<AccountProviderName, AccountProvider> = {
  qq: {
    verify: ({ openid = '', access_token = '' }) => Promise.resolve(openid && access_token === DEV + openid ? { subject: openid } : null),
  },
  weixin: {
    verify: ({ code = '' }) => Promise.resolve(code.startsWith(DEV) && code.length > DEV.length ? { subject: code.slice(DEV.length) } : null),
  },
  apple: {
    verify: ({ user = '' }) => Promise.resolve(user.startsWith(DEV) && user.length > DEV.length ? { subject: user } : null),
  },
}

const refuseAll: AccountProvider = { verify: () => Promise.resolve(null) }

export function accountProviders(name: string): Record<AccountProviderName, AccountProvider> {
  if (name === 'dev') return devAccountProviders
  if (name === 'none') return { qq: refuseAll, weixin: refuseAll, apple: refuseAll }
  throw new Error(`unknown OAUTH_PROVIDER "${name}" (dev, none)`)
}
