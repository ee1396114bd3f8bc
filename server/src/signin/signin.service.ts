import { Code, fail, ok, type Envelope, type SessionRecord } from '@velindra/protocol'
import type { SessionService } from '../auth/session.service.js'
import type { EphemeralStore } from '../core/ephemeral.js'
import type { UserRepository, UserRow } from '../users/user.repository.js'
import { isMobileNumber } from './phone.js'
import type { SmsCodes, SmsSender } from './sms.js'

export interface SignInDeps {
  users: UserRepository
  sessions: SessionService
  codes: SmsCodes
  sender: SmsSender
  limits: EphemeralStore
  now: () => number
  policy: { smsResendSeconds: number; smsHourlyPerPhone: number; smsHourlyPerIp: number }
  /** Addresses a moderator blocked (the square's `userlockIP`) get no session. */
  addressBlocked?: (ip: string) => Promise<boolean>
}

const CODE_MESSAGES = { wrong: '验证码错误', expired: '验证码已失效，请重新获取', locked: '错误次数过多，请重新获取验证码' } as const

export class SignInService {
  constructor(private readonly d: SignInDeps) {}

  /** One code a minute per number, and a cap per number and per address each hour. */
  async sendCode(phone: string, ip: string): Promise<Envelope> {
    if (!isMobileNumber(phone)) return fail(Code.badRequest, '请输入正确的手机号')
    const { smsResendSeconds, smsHourlyPerPhone, smsHourlyPerIp } = this.d.policy
    if (smsResendSeconds > 0 && !(await this.d.limits.setIfAbsent(`sms:gap:${phone}`, '1', smsResendSeconds))) return fail(Code.tooManyRequests, '验证码发送过于频繁，请稍后再试')
    const perPhone = await this.d.limits.increment(`sms:hour:phone:${phone}`, 3600)
    const perIp = await this.d.limits.increment(`sms:hour:ip:${ip}`, 3600)
    if (perPhone > smsHourlyPerPhone || perIp > smsHourlyPerIp) return fail(Code.tooManyRequests, '验证码发送过于频繁，请稍后再试')
    const code = await this.d.codes.issue(phone)
    await this.d.sender.send(phone, code)
    return ok(null, { message: '发送成功' })
  }

  async signInWithCode(phone: string, code: string, ip: string): Promise<Envelope> {
    if (!isMobileNumber(phone)) return fail(Code.badRequest, '请输入正确的手机号')
    if (!/^\d{6}$/.test(code)) return fail(Code.badRequest, '请输入6位验证码')
    const check = await this.d.codes.verify(phone, code)
    if (check !== 'ok') return fail(Code.badRequest, CODE_MESSAGES[check])
    const existing = await this.d.users.findByPhone(phone)
    const userId = existing?.id ?? (await this.d.users.create({ phone, create_time: this.d.now(), last_ip: ip }))
    return this.openSession(userId, ip)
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
