import { createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import type { EphemeralStore } from '../core/ephemeral.js'
import type { AuditRepository } from './audit.repository.js'
import type { OperatorRepository, OperatorRow } from './operator.repository.js'
import { hashPassword, oneTimePassword, passwordProblem, verifyPassword } from './password.js'
import { OPERATOR_ROLES, type OperatorRole } from './schema.js'

export const SESSION_SECONDS = 12 * 3600
/**
 * Failed sign-ins within the window: per address, and per name from one address, before further
 * tries are refused. Failures at one name from every address together only slow each next try
 * (by `slowStepMs` per failure past `perName`, at most `slowMaxMs`): a stranger can neither guess
 * on for long nor lock a named operator out of their own console.
 */
export const SIGNIN_LIMITS = { perAddress: 20, perName: 5, windowSeconds: 15 * 60, slowStepMs: 250, slowMaxMs: 3000 }

export interface Operator {
  id: number
  name: string
  role: OperatorRole
  mustChange: boolean
  totp: boolean
}

export interface ConsoleSession {
  operator: Operator
  csrf: string
  tokenHash: string
}

export type SignInOutcome = { ok: true; token: string; session: ConsoleSession } | { ok: false; reason: 'limited' | 'wrong' | 'code' }

export interface OperatorDeps {
  operators: OperatorRepository
  audit: AuditRepository
  ephemeral: EphemeralStore
  now: () => number
}

const NAME = /^[A-Za-z0-9_.-]{2,32}$/

export function isRole(value: string): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value)
}

function publicOperator(row: OperatorRow): Operator {
  return { id: row.id, name: row.name, role: isRole(row.role) ? row.role : 'moderator', mustChange: row.must_change === 1, totp: row.totp_secret !== '' }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Operator accounts: creation, sign-in with password and optional TOTP, console sessions. */
export class OperatorService {
  // A hash to compare against when the name is unknown, so a wrong name takes as long as a wrong password.
  private readonly decoy = hashPassword(oneTimePassword())

  constructor(private readonly d: OperatorDeps) {}

  /** Creates an operator and answers the one-time password it must replace at its first sign-in. */
  async add(name: string, role: OperatorRole, actor: string): Promise<{ ok: true; password: string } | { ok: false; error: string }> {
    if (!NAME.test(name)) return { ok: false, error: 'name: 2 to 32 letters, digits, "_", "." or "-"' }
    if (await this.d.operators.byName(name)) return { ok: false, error: `operator ${name} exists` }
    const password = oneTimePassword()
    await this.d.operators.create({ name, password_hash: await hashPassword(password), role, create_time: this.d.now() })
    await this.d.audit.add({ actor, action: 'operator.add', target: `operator:${name}`, detail: { role } }, this.d.now())
    return { ok: true, password }
  }

  /** A new one-time password for a forgotten one; every session of the operator ends. */
  async resetPassword(name: string, actor: string): Promise<string | null> {
    const row = await this.d.operators.byName(name)
    if (!row) return null
    const password = oneTimePassword()
    await this.d.operators.update(row.id, { password_hash: await hashPassword(password), must_change: 1, disabled: 0 })
    await this.d.operators.endSessionsOf(row.id)
    await this.d.audit.add({ actor, action: 'operator.reset', target: `operator:${name}` }, this.d.now())
    return password
  }

  async setRole(name: string, role: OperatorRole, actor: string): Promise<boolean> {
    const row = await this.d.operators.byName(name)
    if (!row) return false
    await this.d.operators.update(row.id, { role })
    await this.d.audit.add({ actor, action: 'operator.role', target: `operator:${name}`, detail: { role } }, this.d.now())
    return true
  }

  async disable(name: string, actor: string): Promise<boolean> {
    const row = await this.d.operators.byName(name)
    if (!row) return false
    await this.d.operators.update(row.id, { disabled: 1 })
    await this.d.operators.endSessionsOf(row.id)
    await this.d.audit.add({ actor, action: 'operator.disable', target: `operator:${name}` }, this.d.now())
    return true
  }

  async list(): Promise<Array<Operator & { disabled: boolean; createTime: number }>> {
    return (await this.d.operators.list()).map((r) => ({ ...publicOperator(r), disabled: r.disabled === 1, createTime: Number(r.create_time) }))
  }

  /**
   * Checks name, password and (when set up) the TOTP code. Failures count per address and per
   * name and address, which refuse further tries, and per name alone, which slows them (see
   * SIGNIN_LIMITS). Every failure is written to the audit trail with its address.
   */
  async signIn(name: string, password: string, code: string, address: string): Promise<SignInOutcome> {
    const { perAddress, perName, windowSeconds, slowStepMs, slowMaxMs } = SIGNIN_LIMITS
    const named = name.toLowerCase().slice(0, 64)
    const addressKey = `console:signin:addr:${address}`
    const pairKey = `console:signin:pair:${address}:${named}`
    const nameKey = `console:signin:name:${named}`
    const [byAddress, byPair, byName] = await Promise.all([addressKey, pairKey, nameKey].map((k) => this.d.ephemeral.get(k)))
    if (Number(byAddress ?? 0) >= perAddress || Number(byPair ?? 0) >= perName) return { ok: false, reason: 'limited' }
    const slow = Math.min(slowMaxMs, Math.max(0, Number(byName ?? 0) - perName + 1) * slowStepMs)
    if (slow > 0) await new Promise((r) => setTimeout(r, slow))
    const row = await this.d.operators.byName(name)
    const failed = async (reason: 'wrong' | 'code', why: string): Promise<SignInOutcome> => {
      await Promise.all([addressKey, pairKey, nameKey].map((k) => this.d.ephemeral.increment(k, windowSeconds)))
      // The name as typed, which may be no operator's: the trail shows who is being tried, and from where.
      await this.d.audit.add(
        { actor: `地址:${address}`, action: 'signin.failed', target: `operator:${name.slice(0, 64)}`, reason: why, detail: { address } },
        this.d.now(),
      )
      return { ok: false, reason }
    }
    const good = await verifyPassword(password, row?.password_hash ?? (await this.decoy))
    if (!row) return failed('wrong', '无此账号')
    if (!good) return failed('wrong', '密码错误')
    if (row.disabled) return failed('wrong', '账号已停用')
    if (row.totp_secret !== '') {
      if (!/^\d{6}$/.test(code)) return { ok: false, reason: 'code' }
      // A code is good once: a code seen over a shoulder or in a log cannot open a second session.
      if (!(await this.validCode(row.totp_secret, code)) || !(await this.d.ephemeral.setIfAbsent(`console:totp:${row.id}:${code}`, '1', 120)))
        return failed('code', '动态码错误')
    }
    await Promise.all([this.d.ephemeral.delete(pairKey), this.d.ephemeral.delete(nameKey)])
    const token = randomBytes(32).toString('base64url')
    const csrf = randomBytes(24).toString('base64url')
    const now = this.d.now()
    await this.d.operators.addSession({ operator_id: row.id, token_hash: sha256(token), csrf, create_time: now, expires_at: now + SESSION_SECONDS })
    await this.d.audit.add({ actor: row.name, action: 'signin', target: `operator:${row.name}`, detail: { address } }, now)
    return { ok: true, token, session: { operator: publicOperator(row), csrf, tokenHash: sha256(token) } }
  }

  async session(token: string): Promise<ConsoleSession | null> {
    if (!token || token.length > 128) return null
    const found = await this.d.operators.liveSession(sha256(token), this.d.now())
    return found ? { operator: publicOperator(found.operator), csrf: found.session.csrf, tokenHash: found.session.token_hash } : null
  }

  async signOut(session: ConsoleSession): Promise<void> {
    await this.d.operators.endSession(session.tokenHash)
    await this.d.audit.add({ actor: session.operator.name, action: 'signout', target: `operator:${session.operator.name}` }, this.d.now())
  }

  async changePassword(session: ConsoleSession, current: string, next: string): Promise<string | null> {
    const row = await this.d.operators.byId(session.operator.id)
    if (!row || !(await verifyPassword(current, row.password_hash))) return '当前密码不正确'
    const problem = passwordProblem(next)
    if (problem) return problem
    if (next === current) return '新密码不能与当前密码相同'
    await this.d.operators.update(row.id, { password_hash: await hashPassword(next), must_change: 0 })
    // Whoever knew the old password and signed in with it is out; this session stays.
    await this.d.operators.endOtherSessions(row.id, session.tokenHash)
    await this.d.audit.add({ actor: row.name, action: 'operator.password', target: `operator:${row.name}` }, this.d.now())
    return null
  }

  /** A fresh secret to scan; it takes effect once a code of it is confirmed. */
  async startTotp(session: ConsoleSession): Promise<{ secret: string; uri: string }> {
    const secret = generateSecret()
    await this.d.operators.update(session.operator.id, { totp_pending: secret })
    return { secret, uri: generateURI({ issuer: 'Velindra运营后台', label: session.operator.name, secret }) }
  }

  async confirmTotp(session: ConsoleSession, code: string): Promise<boolean> {
    const row = await this.d.operators.byId(session.operator.id)
    if (!row || row.totp_pending === '' || !/^\d{6}$/.test(code) || !(await this.validCode(row.totp_pending, code))) return false
    await this.d.operators.update(row.id, { totp_secret: row.totp_pending, totp_pending: '' })
    await this.d.audit.add({ actor: row.name, action: 'operator.totp', target: `operator:${row.name}` }, this.d.now())
    return true
  }

  private async validCode(secret: string, code: string): Promise<boolean> {
    // One step either side: phone clocks drift by some seconds.
    const result = await verify({ secret, token: code, epoch: this.d.now(), epochTolerance: 30 })
    return result.valid
  }
}
