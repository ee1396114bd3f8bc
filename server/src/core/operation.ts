import type { DeviceFacts, Envelope, OperationName } from '@velindra/protocol'
import type { ArgValue } from './args.js'

/** What a service sees of one call: who calls, from where, and the typed arguments. No HTTP. */
export interface CallContext {
  /** The signed-in caller, or null on a public operation called without a session. */
  userId: number | null
  ip: string
  facts: DeviceFacts | null
  args: Record<string, ArgValue>
}

/** A signed-in caller is guaranteed for operations whose access is `user` or `moderator`. */
export interface UserCallContext extends CallContext {
  userId: number
}

export type OperationHandler = (ctx: CallContext) => Promise<Envelope>

/** Each area answers the operations it owns. */
export type HandlerMap = Partial<Record<OperationName, OperationHandler>>

export function num(ctx: CallContext, name: string): number {
  const v = ctx.args[name]
  return typeof v === 'number' ? v : 0
}

export function str(ctx: CallContext, name: string): string {
  const v = ctx.args[name]
  return typeof v === 'string' ? v : v === undefined ? '' : String(v)
}

export function list(ctx: CallContext, name: string): unknown[] {
  const v = ctx.args[name]
  return Array.isArray(v) ? v : []
}

/** The caller's id on an operation that requires a session (the guard has checked it). */
export function caller(ctx: CallContext): number {
  if (ctx.userId === null) throw new Error('operation requires a signed-in caller')
  return ctx.userId
}

/** Page and size of a paged list, bounded so a client cannot ask for the whole table. */
export function paging(ctx: CallContext, maxSize = 50): { page: number; size: number; offset: number } {
  const page = Math.max(1, num(ctx, 'page') || 1)
  const size = Math.min(maxSize, Math.max(1, num(ctx, 'size') || 10))
  return { page, size, offset: (page - 1) * size }
}
