import type { AreaLinks } from '../core/registry.js'
import { detailChanged } from '../users/user-detail.service.js'
import { CARRIER_EXCHANGE_PATH, Code, fail, field, SIGNIN_OFFER_PATH, type CarrierExchangeAnswer, type SignInOffer } from '@velindra/protocol'
import type { Area } from '../core/area.js'
import { fieldsOrNull } from '../core/args.js'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import { caller, str } from '../core/operation.js'
import { accountProviders } from '../oauth/providers.js'
import { registerAccountSignIns } from '../oauth/routes.js'
import { UserRepository } from '../users/user.repository.js'
import { carrierProvider, TelTickets } from './carrier.js'
import { SignInService } from './signin.service.js'
import { countSends, DevSmsSender, SmsCodes, smsSender } from './sms.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const signInLinks = { area: 'signin', offers: ['phoneCodes'], uses: ['blocks', 'users'] } as const satisfies AreaLinks

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** SMS codes to a number the caller already holds (re-confirming before deleting the account). */
    phoneCodes: Pick<SignInService, 'sendCode' | 'checkCode'>
  }
}

/** What the app posts to the carrier exchange, after the carrier's own sign-in sheet. */
const CARRIER_FIELDS = [field.text('access_token', 4096), field.text('openid', 256, { optional: true })] as const
/** The development inbox's query. */
const INBOX_FIELDS = [field.text('phone', 20)] as const

export function signInArea(deps: Deps): Area {
  const { vendors } = deps.config
  const sender = countSends(smsSender(deps.config.smsProvider, deps.log, vendors), deps.config.smsProvider, deps.metrics)
  const carrier = carrierProvider(deps.config.carrierProvider, vendors, deps.log)
  const smsBudgets = deps.metrics.counter('velindra_sms_budget_refusals_total', 'Sign-in codes refused because a cost budget was used up, by budget', [
    'budget',
  ])
  const accounts = accountProviders(deps.config.oauthProvider, vendors, deps.log, deps.ephemeral)
  const tickets = new TelTickets(deps.ephemeral)
  const service = new SignInService({
    users: new UserRepository(deps.db),
    sessions: deps.sessions,
    codes: new SmsCodes(deps.ephemeral),
    writeLimits: deps.limits,
    sender,
    limits: deps.ephemeral,
    tickets,
    now: deps.now,
    log: deps.log,
    policy: deps.config,
    budgetReached: (budget) => smsBudgets.inc({ budget }),
    addressBlocked: (ip) => need(deps.registry, 'blocks').isAddressBlocked(ip),
    changed: (userId) => detailChanged(deps.registry, userId),
  })
  deps.registry.phoneCodes = service
  return {
    handlers: {
      getsms: (ctx) => service.sendCode(str(ctx, 'phone'), ctx.ip),
      othlogin: (ctx) => service.signInWithCode(str(ctx, 'phone'), str(ctx, 'code'), ctx.ip),
      TelLogin: (ctx) => service.signInWithTicket(str(ctx, 'phone'), str(ctx, 'ticket'), ctx.ip),
      bindUser: (ctx) => service.bindPhone(caller(ctx), str(ctx, 'phone'), str(ctx, 'code'), ctx.ip),
      // No provider issues the codes this sign-in takes; it is refused plainly (not with 500,
      // which the app would answer with a renewal).
      login: () => Promise.resolve(fail(Code.notFound, '该登录方式暂未开放，请使用其他方式登录')),
    },
    routes(app) {
      // The carrier's exchange, hosted here: the number comes back with a one-time ticket that
      // TelLogin must carry, so the number alone never signs anybody in.
      app.post(CARRIER_EXCHANGE_PATH, async (req): Promise<CarrierExchangeAnswer> => {
        const body = fieldsOrNull(CARRIER_FIELDS, req.body)
        const phoneNumber = body ? await carrier.phoneNumber(body.access_token, body.openid) : null
        if (!phoneNumber) return fail(Code.badRequest, '获取本机号码失败')
        return { code: Code.ok, message: 'success', data: { phoneNumber, ticket: await tickets.issue(phoneNumber) } }
      })
      registerAccountSignIns(app, service, accounts.providers)
      // Which ways in this service can do, so the sign-in page offers only those, and the
      // development wording and stand-in sheets appear only beside development providers.
      const offered: SignInOffer = {
        code: Code.ok,
        message: 'success',
        param: {
          sms: deps.config.smsProvider !== 'none',
          carrier: deps.config.carrierProvider !== 'none',
          ...accounts.offered,
          dev: [deps.config.smsProvider, deps.config.carrierProvider, deps.config.oauthProvider].includes('dev'),
        },
      }
      app.get(SIGNIN_OFFER_PATH, () => offered)
      if (!(sender instanceof DevSmsSender)) return
      // The dev inbox exists only with the dev provider, which production refuses to start with.
      app.get('/dev/sms/latest', async (req) => {
        const phone = fieldsOrNull(INBOX_FIELDS, req.query)?.phone ?? ''
        return { phone, code: phone ? (sender.inbox.get(phone) ?? '') : '' }
      })
    },
  }
}
