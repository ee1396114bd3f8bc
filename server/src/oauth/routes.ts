import { Code, fail, type Envelope } from '@velindra/protocol'
import type { FastifyInstance } from 'fastify'
import type { SignInService } from '../signin/signin.service.js'
import type { AccountProvider, AccountProviderName } from './providers.js'

/** The account sign-in addresses and the fields each provider's request carries. */
const ROUTES: Array<{ path: string; provider: AccountProviderName; fields: string[] }> = [
  { path: '/qq/oauth', provider: 'qq', fields: ['openid', 'access_token', 'imei', 'oaid'] },
  { path: '/wx/oauth', provider: 'weixin', fields: ['code', 'imei', 'oaid'] },
  { path: '/ios/login', provider: 'apple', fields: ['user', 'familyName', 'giveName', 'identityToken'] },
]

const MAX_FIELD = 4096

/**
 * "/qq/oauth", "/wx/oauth", "/ios/login": posted by the sign-in page itself (form-encoded, no
 * signature, no session). Nothing is believed until the provider confirms the account.
 */
export function registerAccountSignIns(app: FastifyInstance, service: SignInService, providers: Record<AccountProviderName, AccountProvider>): void {
  for (const route of ROUTES) {
    app.post(route.path, async (req): Promise<Envelope> => {
      const body = (req.body ?? {}) as Record<string, unknown>
      const fields: Record<string, string> = {}
      for (const name of route.fields) {
        const value = body[name]
        if (value === undefined) continue
        if (typeof value !== 'string' || value.length > MAX_FIELD) return fail(Code.badRequest, '登录信息格式错误')
        fields[name] = value
      }
      const account = await providers[route.provider].verify(fields)
      if (!account) return fail(Code.notSignedIn, '登录验证失败，请重试或换一种方式登录')
      return service.signInWithAccount(route.provider, account, req.ip)
    })
  }
}
