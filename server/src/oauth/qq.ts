import type { FastifyBaseLogger } from 'fastify'
import { field, VendorError, vendorJson } from '../signin/vendors/http.js'
import type { AccountProvider, VerifiedAccount } from './account.js'

/**
 * QQ sign-in: the app's `access_token` is only believed once `oauth2.0/me` says it was issued to
 * this app (`client_id`) for the `openid` the app sent. The account is the `unionid` when the
 * app is bound to one, else the openid; `user/get_user_info` gives nickname and avatar.
 */
export class QqProvider implements AccountProvider {
  constructor(
    private readonly o: { appId: string; apiBase: string; timeoutMs: number },
    private readonly log: FastifyBaseLogger,
  ) {}

  async verify({ access_token = '', openid = '' }: Record<string, string>): Promise<VerifiedAccount | null> {
    if (!access_token || !openid) return null
    const base = this.o.apiBase.replace(/\/+$/, '')
    try {
      const me = await vendorJson({
        vendor: 'qq',
        timeoutMs: this.o.timeoutMs,
        url: `${base}/oauth2.0/me?${new URLSearchParams({ access_token, unionid: '1', fmt: 'json' })}`,
      })
      const error = field(me.body, 'error')
      if (error && error !== '0') throw new VendorError('qq', error, field(me.body, 'error_description'))
      if (field(me.body, 'client_id') !== this.o.appId) throw new VendorError('qq', 'other-app', `token issued to ${field(me.body, 'client_id')}`)
      if (field(me.body, 'openid') !== openid) throw new VendorError('qq', 'other-openid', 'token names another openid')
      const info = await vendorJson({
        vendor: 'qq',
        timeoutMs: this.o.timeoutMs,
        url: `${base}/user/get_user_info?${new URLSearchParams({ access_token, oauth_consumer_key: this.o.appId, openid })}`,
      })
      const ret = field(info.body, 'ret')
      if (ret !== '0') this.log.warn({ vendor: 'qq', vendorCode: ret, err: field(info.body, 'msg') }, 'QQ profile not read')
      const profile = ret === '0' ? info.body : {}
      return {
        subject: field(me.body, 'unionid') || openid,
        nickname: field(profile, 'nickname'),
        avatar: field(profile, 'figureurl_qq_2') || field(profile, 'figureurl_qq_1'),
      }
    } catch (error) {
      if (!(error instanceof VendorError)) throw error
      this.log.warn({ vendor: error.vendor, vendorCode: error.code, err: error.message }, 'QQ sign-in refused')
      return null
    }
  }
}
