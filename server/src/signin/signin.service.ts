import { Code, fail, ok, type Envelope, type SessionRecord, type AnswerEnvelope } from '@velindra/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { SessionService } from '../auth/session.service.js'
import type { EphemeralStore } from '../core/ephemeral.js'
import type { VerifiedAccount } from '../oauth/providers.js'
import { tooFrequent, type WriteLimits } from '../core/limits.js'
import type { UserRepository, UserRow } from '../users/user.repository.js'
import type { TelTickets } from './carrier.js'
import { isMobileNumber, isSmsCode } from './phone.js'
import type { SmsCodes, SmsSender } from './sms.js'
import { VendorError } from './vendors/http.js'

export interface SignInDeps {
  users: UserRepository
  sessions: SessionService
  codes: SmsCodes
  sender: SmsSender
  limits: EphemeralStore
  /** Budgets of new accounts per address. */
  writeLimits: Pick<WriteLimits, 'take'>
  tickets: TelTickets
  now: () => number
  log: FastifyBaseLogger
  policy: { smsResendSeconds: number; smsHourlyPerPhone: number; smsHourlyPerIp: number; smsDailyPerPhone: number; smsHourlyTotal: number }
  /** A cost budget of codes was used up: counted for the operator's figures. */
  budgetReached?: (budget: 'phone_day' | 'total_hour') => void
  /** Addresses a moderator blocked (the square's `userlockIP`) get no session. */
  addressBlocked?: (ip: string) => Promise<boolean>
  /** The account's own record changed (a number bound to it). */
  changed?: (userId: number) => void
}

/** What the user reads when the gateway refuses a send, by the vendors' documented codes. */
const SEND_REFUSALS: Array<[RegExp, string]> = [
  [/^isv\.(BUSINESS|DAY|MONTH)_LIMIT_CONTROL$|^LimitExceeded\.PhoneNumber/, '验证码发送过于频繁，请稍后再试'],
  [
    /^isv\.MOBILE_NUMBER_ILLEGAL$|^InvalidParameterValue\.IncorrectPhoneNumber$|^FailedOperation\.PhoneNumberInBlacklist$/,
    '该手机号暂时无法接收短信，请换一个号码',
  ],
]
const SEND_FAILED = '短信发送失败，请稍后再试'

const CODE_MESSAGES = { wrong: '验证码错误', expired: '验证码已失效，请重新获取', locked: '错误次数过多，请重新获取验证码' } as const

export class SignInService {
  constructor(private readonly d: SignInDeps) {}

  /** One code a minute per number, and a cap per number and per address each hour. */
  async sendCode(phone: string, ip: string): Promise<AnswerEnvelope<'getsms'>> {
    if (!isMobileNumber(phone)) return fail(Code.badRequest, '请输入正确的手机号')
    const { smsResendSeconds, smsHourlyPerPhone, smsHourlyPerIp, smsDailyPerPhone, smsHourlyTotal } = this.d.policy
    if (smsResendSeconds > 0 && !(await this.d.limits.setIfAbsent(`sms:gap:${phone}`, '1', smsResendSeconds)))
      return fail(Code.tooManyRequests, '验证码发送过于频繁，请稍后再试')
    const perPhone = await this.d.limits.increment(`sms:hour:phone:${phone}`, 3600)
    const perIp = await this.d.limits.increment(`sms:hour:ip:${ip}`, 3600)
    if (perPhone > smsHourlyPerPhone || perIp > smsHourlyPerIp) return fail(Code.tooManyRequests, '验证码发送过于频繁，请稍后再试')
    // Every code costs money: a number flooded from many addresses, and the whole service sending
    // for numbers nobody owns, stop at a budget the operator sets and sees.
    if (smsDailyPerPhone > 0) {
      const today = await this.d.limits.increment(`sms:day:phone:${phone}`, 86_400)
      if (today > smsDailyPerPhone) {
        this.budgetReached('phone_day', today === smsDailyPerPhone + 1, { phone: `${phone.slice(0, 3)}****${phone.slice(-4)}` })
        return fail(Code.tooManyRequests, '该手机号今日获取验证码次数已达上限，请明天再试')
      }
    }
    if (smsHourlyTotal > 0) {
      const sent = await this.d.limits.increment('sms:hour:all', 3600)
      if (sent > smsHourlyTotal) {
        this.budgetReached('total_hour', sent === smsHourlyTotal + 1, {})
        return fail(Code.tooManyRequests, '短信服务繁忙，请稍后再试')
      }
    }
    const code = await this.d.codes.issue(phone)
    try {
      await this.d.sender.send(phone, code)
    } catch (error) {
      await this.d.codes.revoke(phone)
      // The vendor's code goes to the log for the operator; the user reads plain words.
      const vendorCode = error instanceof VendorError ? error.code : 'error'
      this.d.log.warn(
        { vendor: error instanceof VendorError ? error.vendor : undefined, vendorCode, err: error instanceof Error ? error.message : String(error) },
        'SMS send refused',
      )
      const message = SEND_REFUSALS.find(([pattern]) => pattern.test(vendorCode))?.[1] ?? SEND_FAILED
      return fail(Code.serverError, message)
    }
    return ok(null, { message: '发送成功' })
  }

  /** Counted on every refusal; logged once per window, when the budget is first used up. */
  private budgetReached(budget: 'phone_day' | 'total_hour', first: boolean, fields: Record<string, string>): void {
    this.d.budgetReached?.(budget)
    if (first)
      this.d.log.warn(
        { budget, ...fields },
        budget === 'phone_day' ? 'SMS budget of one number for today used up' : 'SMS budget of the service for this hour used up',
      )
  }

  async signInWithCode(phone: string, code: string, ip: string): Promise<AnswerEnvelope<'othlogin'>> {
    const refused = (await this.refuseNewAccount(phone, ip)) ?? (await this.checkCode(phone, code, ip))
    if (refused) return refused
    return this.openSession(await this.accountForPhone(phone, ip), ip)
  }

  /**
   * One-tap sign-in: the number must come with the ticket that the carrier exchange issued for
   * it, so that nobody signs in as a number the carrier did not confirm.
   */
  async signInWithTicket(phone: string, ticket: string, ip: string): Promise<AnswerEnvelope<'TelLogin'>> {
    if (!isMobileNumber(phone)) return fail(Code.badRequest, '请输入正确的手机号')
    const refused = await this.refuseNewAccount(phone, ip)
    if (refused) return refused
    if (!(await this.d.tickets.redeem(ticket, phone))) return fail(Code.badRequest, '一键登录已失效，请重新登录')
    return this.openSession(await this.accountForPhone(phone, ip), ip)
  }

  /**
   * Account sign-in (QQ, WeChat, Apple): the provider's verified account id finds or makes the
   * account; a new account starts with the nickname and avatar the provider shared.
   */
  async signInWithAccount(provider: string, account: VerifiedAccount, ip: string): Promise<Envelope<SessionRecord>> {
    const subject = account.subject
    const existing = await this.d.users.findByOauth(provider, subject)
    if (existing) return this.openSession(existing.id, ip)
    if (!(await this.d.writeLimits.take('signup', { ip }))) return tooFrequent()
    const nickname = [...(account.nickname ?? '').trim()].slice(0, 20).join('')
    const avatar = /^https?:\/\/\S{1,990}$/.test(account.avatar ?? '') ? (account.avatar as string) : ''
    try {
      return this.openSession(
        await this.d.users.create({ oauth_provider: provider, oauth_subject: subject, nickname, avatar, create_time: this.d.now(), last_ip: ip }),
        ip,
      )
    } catch (error) {
      // Two first sign-ins at once: the other one made the account.
      const made = await this.d.users.findByOauth(provider, subject)
      if (!made) throw error
      return this.openSession(made.id, ip)
    }
  }

  /**
   * Binds a number to the signed-in account (after an account sign-in) or changes it. The code
   * proves the new number; a number that already belongs to another account is refused.
   */
  async bindPhone(userId: number, phone: string, code: string, ip = ''): Promise<AnswerEnvelope<'bindUser'>> {
    // The code comes first, so only the number's holder learns whether it is taken.
    const refused = await this.checkCode(phone, code, ip)
    if (refused) return refused
    const owner = await this.d.users.findByPhone(phone)
    if (owner && owner.id !== userId) return fail(Code.conflict, '该手机号已绑定其他账号')
    if (owner) return ok({ phone }, { message: '绑定成功' })
    try {
      await this.d.users.update(userId, { phone })
    } catch {
      // The number was taken by another sign-in between the check and the update.
      return fail(Code.conflict, '该手机号已绑定其他账号')
    }
    this.d.changed?.(userId)
    return ok({ phone }, { message: '绑定成功' })
  }

  /**
   * The number and code rules of every SMS path, then the code itself; null when it passes. With
   * `keep` a right code is not spent, for a check made before the step that spends it.
   */
  async checkCode(phone: string, code: string, ip: string, keep = false): Promise<Envelope<never> | null> {
    if (!isMobileNumber(phone)) return fail(Code.badRequest, '请输入正确的手机号')
    if (!isSmsCode(code)) return fail(Code.badRequest, '请输入6位验证码')
    const check = await this.d.codes.verify(phone, code, ip, keep)
    return check === 'ok' ? null : fail(Code.badRequest, CODE_MESSAGES[check])
  }

  /** A number without an account makes one: refused while the address made too many (before the code is spent). */
  private async refuseNewAccount(phone: string, ip: string): Promise<Envelope<never> | null> {
    if (!isMobileNumber(phone) || (await this.d.users.findByPhone(phone))) return null
    return (await this.d.writeLimits.take('signup', { ip })) ? null : tooFrequent()
  }

  /** The account of the number, made on its first sign-in. */
  private async accountForPhone(phone: string, ip: string): Promise<number> {
    const existing = await this.d.users.findByPhone(phone)
    if (existing) return existing.id
    try {
      return await this.d.users.create({ phone, create_time: this.d.now(), last_ip: ip })
    } catch (error) {
      const made = await this.d.users.findByPhone(phone)
      if (!made) throw error
      return made.id
    }
  }

  /** The sign-in answer: the session record, `sex` once chosen and whether a phone is bound. */
  async openSession(userId: number, ip: string): Promise<Envelope<SessionRecord>> {
    if (await this.d.addressBlocked?.(ip)) return fail(Code.banned, '当前网络已被限制登录')
    await this.d.users.update(userId, { last_ip: ip, last_login_time: this.d.now() })
    const user = (await this.d.users.findById(userId)) as UserRow
    const record = await this.d.sessions.issue(userId)
    const param: SessionRecord = { ...record, hasPhone: user.phone ? 1 : 0 }
    if (user.sex === 1 || user.sex === 2) param.sex = user.sex
    return ok(param, { message: '登录成功' })
  }
}
