import type { AnswerOf, CheckedArgs, DeviceFacts, Envelope, FieldsOf, FieldType, OperationName } from '@velindra/protocol'
import type { ArgValue } from './args.js'

/** What a service sees of any call: who calls, from where, and the arguments the guard has checked. No HTTP. */
export interface AnyCall {
  /** The signed-in caller, or null on a public operation called without a session. */
  userId: number | null
  ip: string
  facts: DeviceFacts | null
  args: Readonly<Record<string, ArgValue>>
  /** The access token of the caller's session ("" without one): signing out ends exactly that session. */
  sessionToken?: string
  /** The caller's session, when signed in. */
  sessionId?: number
}

/** One operation's call: its arguments typed by that operation's row. */
export interface CallContext<N extends OperationName> extends AnyCall {
  args: CheckedArgs<N>
}

export type OperationHandler<N extends OperationName> = (ctx: CallContext<N>) => Promise<Envelope<AnswerOf<N>>>

/** Each area answers the operations it owns; each handler's context is typed by its own row. */
export type HandlerMap = { [N in OperationName]?: OperationHandler<N> }

/** The names of one operation's fields of these types. */
type FieldOfType<N extends OperationName, T extends FieldType> = Extract<FieldsOf<N>, { type: T }>['name']

/**
 * A whole-number field of the call (0 when left out). Only number fields the operation's row
 * declares compile, so renaming a field or making it text breaks the handler that reads it.
 */
export function num<N extends OperationName>(ctx: CallContext<N>, name: FieldOfType<N, 'id' | 'int'>): number {
  const v = (ctx as AnyCall).args[name]
  return typeof v === 'number' ? v : 0
}

/** A text field of the call ('' when left out). */
export function str<N extends OperationName>(ctx: CallContext<N>, name: FieldOfType<N, 'text'>): string {
  const v = (ctx as AnyCall).args[name]
  return typeof v === 'string' ? v : v === undefined ? '' : String(v)
}

/** A JSON list field of the call ([] when left out). */
export function list<N extends OperationName>(ctx: CallContext<N>, name: FieldOfType<N, 'json'>): unknown[] {
  const v = (ctx as AnyCall).args[name]
  return Array.isArray(v) ? v : []
}

/** The caller's id on an operation that requires a session (the guard has checked it). */
export function caller(ctx: AnyCall): number {
  if (ctx.userId === null) throw new Error('operation requires a signed-in caller')
  return ctx.userId
}

/**
 * Where a page of a list ordered newest first starts: below the row id `before` (the last row the
 * reader already has), or else after `offset` rows. A key keeps deep pages as cheap as the first
 * (an index seek instead of walking every row above) and loses or repeats nothing while new rows
 * arrive; `offset` is what apps that send only `page` and `size` get. Lists keyed by a row that can
 * go away (a person unblocked, a like taken back) fall back to `offset`, which the page number
 * sent beside the key still gives.
 */
export interface PageStart {
  offset: number
  before?: number
}

/** `paging` with the optional `before` key of the lists that take one. */
export function pageStart(ctx: AnyCall, maxSize = 50): { page: number; size: number; start: PageStart } {
  const { page, size, offset } = paging(ctx, maxSize)
  const before = keyArg(ctx, 'before')
  return { page, size, start: before === undefined ? { offset } : { offset, before } }
}

/** A key argument (`before`, or `after` on a list shown oldest first), when the call carries one. */
export function keyArg(ctx: AnyCall, name: 'before' | 'after'): number | undefined {
  const v = ctx.args[name]
  return typeof v === 'number' && v > 0 ? v : undefined
}

/** Whether a page is the list's first: no key and no rows skipped (first pages mark things read). */
export function isFirstPage(start: PageStart): boolean {
  return start.before === undefined && start.offset === 0
}

/** Page and size of a paged list, bounded so a client cannot ask for the whole table. */
export function paging(ctx: AnyCall, maxSize = 50): { page: number; size: number; offset: number } {
  const read = (name: string) => {
    const v = ctx.args[name]
    return typeof v === 'number' ? v : 0
  }
  const page = Math.max(1, read('page') || 1)
  const size = Math.min(maxSize, Math.max(1, read('size') || 10))
  return { page, size, offset: (page - 1) * size }
}
