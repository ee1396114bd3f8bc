import type { FastifyBaseLogger } from 'fastify'
import { field, VendorError, vendorJson } from '../signin/vendors/http.js'
import type { AccountProvider, VerifiedAccount } from './account.js'

/** WeChat's answers are refusals whenever they carry a non-zero `errcode`. */
function refusal(body: Record<string, unknown>): VendorError | null {
  const errcode = field(body, 'errcode')
  return errcode && errcode !== '0' ? new VendorError('wechat', errcode, field(body, 'errmsg')) : null
}

/**
 * App sign-in with WeChat: the one-time `code` is exchanged with the app secret for an access
 * token and the openid, then `sns/userinfo` gives nickname and avatar. The account is the
 * `unionid` when the app is bound to an open-platform account (stable across the maker's apps),
 * else the `openid`.
 */
export class WechatProvider implements AccountProvider {
  constructor(
    private readonly o: { appId: string; appSecret: string; apiBase: string; timeoutMs: number },
    private readonly log: FastifyBaseLogger,
  ) {}

  async verify({ code = '' }: Record<string, string>): Promise<VerifiedAccount | null> {
    if (!code) return null
    const base = this.o.apiBase.replace(/\/+$/, '')
    try {
      const token = await vendorJson({
        vendor: 'wechat',
        timeoutMs: this.o.timeoutMs,
        url: `${base}/sns/oauth2/access_token?${new URLSearchParams({ appid: this.o.appId, secret: this.o.appSecret, code, grant_type: 'authorization_code' })}`,
      })
      const refused = refusal(token.body)
      if (refused) throw refused
      const accessToken = field(token.body, 'access_token')
      const openid = field(token.body, 'openid')
      if (!accessToken || !openid) throw new VendorError('wechat', 'no-openid', 'access_token answer without openid')
      const info = await vendorJson({
        vendor: 'wechat',
        timeoutMs: this.o.timeoutMs,
        url: `${base}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid })}`,
      })
      const infoRefused = refusal(info.body)
      // The account is proven by the token answer; a failed profile read only loses the profile.
      if (infoRefused) this.log.warn({ vendor: 'wechat', vendorCode: infoRefused.code }, 'WeChat profile not read')
      const profile = infoRefused ? {} : info.body
      const unionid = field(token.body, 'unionid') || field(profile, 'unionid')
      return { subject: unionid || openid, nickname: field(profile, 'nickname'), avatar: field(profile, 'headimgurl') }
    } catch (error) {
      if (!(error instanceof VendorError)) throw error
      this.log.warn({ vendor: error.vendor, vendorCode: error.code, err: error.message }, 'WeChat sign-in refused')
      return null
    }
  }
}
