import type { AreaLinks } from '../core/registry.js'
import { Code, fail, ok, type Envelope, type SessionRecord } from '@velindra/protocol'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { header } from '../core/guard.js'
import { UserRepository } from '../users/user.repository.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const sessionLinks = { area: 'auth', offers: [], uses: [] } as const satisfies AreaLinks

/**
 * "/refresh": the client's session renewal. Not signed (the client sends it bare), so it trusts
 * nothing but the refresh token together with the access token it was issued with. `logout`
 * ends the caller's own session; its other phones stay signed in.
 */
export function sessionArea(deps: Deps): Area {
  const users = new UserRepository(deps.db)
  return {
    handlers: {
      logout: async (ctx) => {
        await deps.sessions.endSession(ctx.sessionToken ?? '')
        return ok(null, { message: '已退出登录' })
      },
    },
    routes(app) {
      app.get('/refresh', async (req, reply): Promise<Envelope<SessionRecord>> => {
        const outcome = await deps.sessions.refresh({ token: header(req, 'token'), user: header(req, 'user'), refresh: header(req, 'refresh') })
        if (outcome.kind === 'refused' && outcome.reason === 'busy') {
          // The app keeps its session on a 5xx renewal answer and finds the renewed one it stored.
          void reply.code(503).header('Retry-After', '1')
          return fail(Code.serverError, '服务器繁忙，请稍后再试')
        }
        if (outcome.kind === 'refused') {
          if (outcome.reason === 'reused') req.log.warn({ user: header(req, 'user') }, 'refresh token used twice: every session of the account ended')
          // A phone still signed in to an account deleted elsewhere is told why. Whether an
          // account was deleted is public already (its profile says 已注销), so this tells nothing new.
          const holder = /^\d{1,15}$/.test(header(req, 'user')) ? await users.findById(Number(header(req, 'user'))) : undefined
          if (holder && Number(holder.deleted_time) > 0) return fail(Code.accountDeleted, '你的账号已注销')
          return fail(Code.badSession, '登录已失效，请重新登录')
        }
        // The renewed record replaces the stored one whole, so it keeps the sign-in answer's
        // `sex` and `hasPhone`: the home page drops a stored session that lacks a sex.
        const record: SessionRecord = { ...outcome.record }
        const user = await users.findById(Number(record.user))
        if (user) {
          record.hasPhone = user.phone ? 1 : 0
          if (user.sex === 1 || user.sex === 2) record.sex = user.sex
        }
        return ok(record)
      })
    },
  }
}
