import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { createRemoteJWKSet, errors, jwtVerify } from 'jose'
import type { AccountProvider, VerifiedAccount } from './account.js'

export const APPLE_ISSUER = 'https://appleid.apple.com'

/**
 * Sign in with Apple: the `user` the app sends proves nothing by itself. The `identityToken`
 * must be signed (RS256) by one of Apple's published keys, issued by Apple for this app's client
 * id, unexpired, and name that same `user` as its subject. The key set is fetched once and
 * cached; a token with an unknown key id fetches it again (Apple rotates its keys). A token signs
 * in once: a copy of one (from a log, a proxy, a shared phone) is refused while it is still valid.
 */
export class AppleProvider implements AccountProvider {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>

  constructor(
    private readonly o: {
      clientId: string
      jwksUrl: string
      timeoutMs: number
      cooldownMs: number
      /** Takes a key once: true the first time, for `ttlSeconds`. */
      once: (key: string, ttlSeconds: number) => Promise<boolean>
    },
    private readonly log: FastifyBaseLogger,
  ) {
    this.keys = createRemoteJWKSet(new URL(o.jwksUrl), { timeoutDuration: o.timeoutMs, cooldownDuration: o.cooldownMs, cacheMaxAge: 24 * 3600_000 })
  }

  async verify({ user = '', identityToken = '' }: Record<string, string>): Promise<VerifiedAccount | null> {
    if (!user || !identityToken) return null
    try {
      const { payload } = await jwtVerify(identityToken, this.keys, {
        issuer: APPLE_ISSUER,
        audience: this.o.clientId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp'],
      })
      if (payload.sub !== user) {
        this.log.warn({ vendor: 'apple', vendorCode: 'other-user' }, 'Apple identity token names another user')
        return null
      }
      // The token's own nonce when the app asked for one, else the whole token: either names this one sign-in.
      const once =
        typeof payload.nonce === 'string' && payload.nonce ? `nonce:${payload.nonce}` : `token:${createHash('sha256').update(identityToken).digest('hex')}`
      const left = Math.max(60, Number(payload.exp) - Math.floor(Date.now() / 1000) + 60)
      if (!(await this.o.once(`apple:signin:${once}`, left))) {
        this.log.warn({ vendor: 'apple', vendorCode: 'used-again' }, 'Apple identity token used a second time')
        return null
      }
      return { subject: user }
    } catch (error) {
      if (!(error instanceof errors.JOSEError)) throw error
      this.log.warn({ vendor: 'apple', vendorCode: error.code, err: error.message }, 'Apple identity token refused')
      return null
    }
  }
}
