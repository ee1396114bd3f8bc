import { Code, fail, field, type Envelope, type FieldSpec, type SessionRecord } from '@velindra/protocol'
import type { FastifyInstance } from 'fastify'
import { fieldsOrNull } from '../core/args.js'
import type { SignInService } from '../signin/signin.service.js'
import type { AccountProvider, AccountProviderName } from './providers.js'

const MAX_FIELD = 4096
// Every field is the provider's to judge: a missing one is refused by the provider, not here.
const given = <const N extends string>(name: N) => field.text(name, MAX_FIELD, { optional: true })

/** The account sign-in addresses and the fields each provider's request carries. */
const ROUTES: Array<{ path: string; provider: AccountProviderName; fields: readonly FieldSpec[] }> = [
  { path: '/qq/oauth', provider: 'qq', fields: [given('openid'), given('access_token'), given('imei'), given('oaid')] },
  { path: '/wx/oauth', provider: 'weixin', fields: [given('code'), given('imei'), given('oaid')] },
  { path: '/ios/login', provider: 'apple', fields: [given('user'), given('familyName'), given('giveName'), given('identityToken')] },
]

/**
 * "/qq/oauth", "/wx/oauth", "/ios/login": posted by the sign-in page itself (form-encoded, no
 * signature, no session). Nothing is believed until the provider confirms the account.
 */
export function registerAccountSignIns(app: FastifyInstance, service: SignInService, providers: Record<AccountProviderName, AccountProvider>): void {
  for (const route of ROUTES) {
    app.post(route.path, async (req): Promise<Envelope<SessionRecord>> => {
      const fields = fieldsOrNull(route.fields, req.body) as Record<string, string> | null
      if (!fields) return fail(Code.badRequest, '登录信息格式错误')
      const account = await providers[route.provider].verify(fields)
      if (!account) return fail(Code.notSignedIn, '登录验证失败，请重试或换一种方式登录')
      return service.signInWithAccount(route.provider, account, req.ip)
    })
  }
}
