import type { EphemeralStore } from '../core/ephemeral.js'
import type { FastifyBaseLogger } from 'fastify'
import type { VendorSettings } from '../config.js'
import { AppleProvider } from './apple.js'
import { QqProvider } from './qq.js'
import { WechatProvider } from './wechat.js'
import type { AccountProvider, AccountProviderName } from './account.js'

export type { AccountProvider, AccountProviderName, VerifiedAccount } from './account.js'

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

/** The account sign-ins a service offers: each provider, and whether any is a dev stand-in. */
export interface AccountSignIns {
  providers: Record<AccountProviderName, AccountProvider>
  offered: Record<AccountProviderName, boolean>
}

/**
 * `dev`: every stand-in; `none`: none; `vendor`: each of WeChat, QQ and Apple whose settings are
 * all set, talking to the vendor's own service.
 */
export function accountProviders(name: string, v: VendorSettings, log: FastifyBaseLogger, ephemeral: Pick<EphemeralStore, 'setIfAbsent'>): AccountSignIns {
  if (name === 'dev') return { providers: devAccountProviders, offered: { qq: true, weixin: true, apple: true } }
  if (name === 'none') return { providers: { qq: refuseAll, weixin: refuseAll, apple: refuseAll }, offered: { qq: false, weixin: false, apple: false } }
  if (name !== 'vendor') throw new Error(`unknown OAUTH_PROVIDER "${name}" (vendor, dev, none)`)
  const weixin =
    v.wechatAppId && v.wechatAppSecret
      ? new WechatProvider({ appId: v.wechatAppId, appSecret: v.wechatAppSecret, apiBase: v.wechatApiBase, timeoutMs: v.timeoutMs }, log)
      : null
  const qq = v.qqAppId ? new QqProvider({ appId: v.qqAppId, apiBase: v.qqApiBase, timeoutMs: v.timeoutMs }, log) : null
  const apple = v.appleClientId
    ? new AppleProvider(
        {
          clientId: v.appleClientId,
          jwksUrl: v.appleJwksUrl,
          timeoutMs: v.timeoutMs,
          cooldownMs: v.appleKeysCooldownMs,
          once: (key, ttl) => ephemeral.setIfAbsent(key, '1', ttl),
        },
        log,
      )
    : null
  return {
    providers: { qq: qq ?? refuseAll, weixin: weixin ?? refuseAll, apple: apple ?? refuseAll },
    offered: { qq: qq !== null, weixin: weixin !== null, apple: apple !== null },
  }
}
