import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { str } from '../core/operation.js'
import { UserRepository } from '../users/user.repository.js'
import { SignInService } from './signin.service.js'
import { DevSmsSender, SmsCodes } from './sms.js'

export function signInArea(deps: Deps): Area {
  const sender = new DevSmsSender(deps.log)
  const service = new SignInService({
    users: new UserRepository(deps.db),
    sessions: deps.sessions,
    codes: new SmsCodes(deps.ephemeral),
    sender,
    limits: deps.ephemeral,
    now: deps.now,
    policy: deps.config,
    addressBlocked: (ip) => deps.registry.blocks?.isAddressBlocked(ip) ?? Promise.resolve(false),
  })
  return {
    handlers: {
      getsms: (ctx) => service.sendCode(str(ctx, 'phone'), ctx.ip),
      othlogin: (ctx) => service.signInWithCode(str(ctx, 'phone'), str(ctx, 'code'), ctx.ip),
    },
    routes(app) {
      if (deps.config.smsProvider !== 'dev') return
      // The dev inbox exists only with the dev provider, which production refuses to start with.
      app.get('/dev/sms/latest', async (req) => {
        const phone = String((req.query as Record<string, unknown>).phone ?? '')
        return { phone, code: sender.inbox.get(phone) ?? '' }
      })
    },
  }
}
