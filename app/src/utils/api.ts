import {
  operations,
  pathWithQuery,
  type AnswerOf,
  type FieldName,
  type OperationName,
  type OperationRow,
  type ParamRecord,
  type SentFields,
} from '@velindra/protocol'
import { getApi, type ApiAnswer } from './request'

type Answer<N extends OperationName> = Promise<ApiAnswer<AnswerOf<N>>>

/**
 * A catalogue function: the row's arguments by name and typed per field, defaults filled in, the
 * answer typed by the operation. An operation without fields takes nothing, one whose fields may
 * all be left out may be called without its record.
 */
export type Operation<N extends OperationName> = [FieldName<N>] extends [never]
  ? () => Answer<N>
  : Partial<SentFields<N>> extends SentFields<N>
    ? (args?: SentFields<N>) => Answer<N>
    : (args: SentFields<N>) => Answer<N>

/** The app's catalogue: one function per row of the operation table, under the operation's name. */
export type Catalogue = { readonly [N in OperationName]: Operation<N> }

/** The parameter record of one call: the row's fields in its order, a left-out field takes its default. */
export function paramsOf(row: OperationRow, args: Readonly<ParamRecord>): ParamRecord {
  const params: ParamRecord = {}
  for (const a of row.args) {
    const given = args[a.name]
    const value = given === undefined ? a.default : given
    if (value !== undefined) params[a.name] = value
  }
  return params
}

function operation(row: OperationRow) {
  return (args: Readonly<ParamRecord> = {}) => {
    const params = paramsOf(row, args)
    return getApi(row.method, params, pathWithQuery(row, params), row.renewOn500 ?? true)
  }
}

export const api = Object.fromEntries(operations.map((row) => [row.name, operation(row)])) as unknown as Catalogue
