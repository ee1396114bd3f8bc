import type { Generated } from 'kysely'

/** Roles of console operators; an admin may do everything a moderator may. */
export const OPERATOR_ROLES = ['moderator', 'admin'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

/** People who run the service, apart from app users: they sign in only to the console. */
export interface OperatorTable {
  id: Generated<number>
  name: string
  /** "scrypt$N$r$p$salt$hash", see password.ts */
  password_hash: string
  /** 1 while the password is the one-time password the command printed */
  must_change: Generated<number>
  role: string
  /** base32 TOTP secret once confirmed; '' without a second factor */
  totp_secret: Generated<string>
  /** a secret shown for setup, kept until the operator confirms a code of it */
  totp_pending: Generated<string>
  /** 1 once removed: its sessions stop working, its name stays in the audit trail */
  disabled: Generated<number>
  create_time: number
}

export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  /** sha-256 of the cookie value: a copied database gives no live sessions */
  token_hash: string
  /** sent back in a header on every write, so a page of another site cannot write */
  csrf: string
  create_time: number
  expires_at: number
  revoked: Generated<number>
}

/** Every action of an operator, in the console or on the command line. */
export interface AuditTable {
  id: Generated<number>
  /** operator name, "命令行:<login>" for the command line, or "应用:<user id>" for a moderator in the app */
  actor: string
  action: string
  /** what it acted on, e.g. "user:1000001", "clip:12" */
  target: Generated<string>
  reason: Generated<string>
  /** JSON text of further facts (the new value of a setting, a ban's end) */
  detail: Generated<string>
  create_time: number
}

/** A reported person's open reports being decided by one moderator, until the claim expires. */
export interface ReportClaimTable {
  user_id: number
  operator: string
  expires_at: number
}

/** What an operator decided on an appeal of a ban. */
export interface AppealDecisionTable {
  ban_id: number
  user_id: number
  /** lift or keep */
  decision: string
  actor: string
  create_time: number
}

declare module '../db/schema.js' {
  interface Database {
    report_claims: ReportClaimTable
    appeal_decisions: AppealDecisionTable
    operators: OperatorTable
    operator_sessions: OperatorSessionTable
    audit_log: AuditTable
  }
}
