import { Code, SYSTEM_ACCOUNT_ID, fail, type Envelope, type OperationRow } from '@velindra/protocol'
import type { FastifyRequest } from 'fastify'
import { checkSignature } from './signature.js'
import { ArgError, parseArgs } from './args.js'
import type { Deps } from './deps.js'
import type { AnyCall } from './operation.js'

export function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return typeof v === 'string' ? v : ''
}

const SIGNATURE_MESSAGES = {
  missing: '请求缺少签名',
  malformed: '请求签名格式错误',
  stale: '请求已过期，请检查手机时间后重试',
  mismatch: '请求签名错误',
  replayed: '请勿重复提交请求',
} as const

const SIGNATURE_CODES = {
  missing: Code.badSignature,
  malformed: Code.badSignature,
  mismatch: Code.badSignature,
  stale: Code.staleTime,
  replayed: Code.replayed,
} as const

export interface GuardDeps extends Pick<Deps, 'config' | 'ephemeral' | 'sessions'> {
  isModerator(userId: number): Promise<boolean>
  /** Unix seconds until which the account is banned, or 0. */
  bannedUntil(userId: number): Promise<number>
  nowSeconds(): number
}

/** Ban-proof operations: a banned user must still learn of the ban (`state`, `lock_timeout`). */
const ALLOWED_WHILE_BANNED = new Set(['userDetail', 'settings', 'logout'])

/**
 * The conversation with the system account stays open to a banned user (the way to ask about the
 * ban and appeal it): these operations, with the argument that names the other side, pass when it
 * names the system account and nobody else.
 */
const SYSTEM_THREAD_WHILE_BANNED: Record<string, string | null> = {
  expandmessage: 'userId',
  load_message: 'friendId',
  readState: 'friendId',
  expandput: 'friendId',
  otherDetail: 'id',
  expandquit: null,
}

function allowedWhileBanned(name: string, args: Record<string, unknown> | null): boolean {
  if (ALLOWED_WHILE_BANNED.has(name)) return true
  if (!(name in SYSTEM_THREAD_WHILE_BANNED)) return false
  const field = SYSTEM_THREAD_WHILE_BANNED[name]
  return field === null || (args !== null && Number(args[field]) === SYSTEM_ACCOUNT_ID)
}

/**
 * Everything a request must pass before its service runs: the signature, the session, access
 * and the typed arguments. Answers the call context or the refusal envelope.
 */
export async function guard(row: OperationRow, req: FastifyRequest, deps: GuardDeps): Promise<AnyCall | Envelope> {
  const sessionToken = header(req, 'token')
  const sessionTime = header(req, 'time')
  const signature = await checkSignature(
    { method: row.method, query: (req.query ?? {}) as Record<string, unknown>, body: (req.body ?? {}) as Record<string, unknown>, sessionTime, sessionToken },
    deps.ephemeral,
    deps.config.signatureWindowSeconds,
  )
  if (!signature.ok) return fail(SIGNATURE_CODES[signature.reason], SIGNATURE_MESSAGES[signature.reason])

  let userId: number | null = null
  let sessionId: number | undefined
  if (sessionToken) {
    const session = await deps.sessions.check({ token: sessionToken, user: header(req, 'user'), time: sessionTime })
    if (session.kind === 'expired') return fail(Code.sessionExpired, '登录已过期')
    if (session.kind === 'invalid') return fail(Code.badSession, '登录信息无效，请重新登录')
    userId = session.userId
    sessionId = session.sessionId
  }
  if (row.access !== 'public' && userId === null) return fail(Code.notSignedIn, '请先登录')
  let args: ReturnType<typeof parseArgs> | null = null
  let argError: ArgError | null = null
  try {
    args = parseArgs(row.args, signature.params)
  } catch (e) {
    if (!(e instanceof ArgError)) throw e
    argError = e
  }
  if (userId !== null && !allowedWhileBanned(row.name, args)) {
    const until = await deps.bannedUntil(userId)
    if (until > deps.nowSeconds()) return fail(row.bannedCode ?? Code.banned, '账号已被封禁')
  }
  if (row.access === 'moderator' && !(userId !== null && (await deps.isModerator(userId)))) {
    return fail(Code.forbidden, '没有操作权限')
  }
  if (argError || !args) return fail(Code.badRequest, argError?.message ?? '请求参数错误')
  return { userId, ip: req.ip, facts: signature.facts, args, sessionToken: userId === null ? '' : sessionToken, sessionId }
}

export function isEnvelope(value: AnyCall | Envelope): value is Envelope {
  return 'code' in value
}
