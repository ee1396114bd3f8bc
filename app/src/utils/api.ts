import { operations, pathWithQuery, type AnswerOf, type OperationName, type OperationRow, type ParamRecord, type SentArgs } from '@velindra/protocol'
import { getApi, type ApiAnswer } from './request'

type Arg = string | number | null | undefined

/** A catalogue function: the row's arguments in order and typed per field, defaults filled in, the answer typed by the operation. */
export type Operation<N extends OperationName> = (...args: SentArgs<N>) => Promise<ApiAnswer<AnswerOf<N>>>

/** The app's catalogue: one function per row of the operation table, under the operation's name. */
export type Catalogue = { readonly [N in OperationName]: Operation<N> }

/** The parameter record of one call: listed fields in order, a left-out argument takes its default. */
export function paramsOf(row: OperationRow, args: readonly Arg[]): ParamRecord {
  const params: ParamRecord = {}
  row.args.forEach((a, i) => {
    const given = args[i]
    const value = given === undefined ? a.default : given
    if (value !== undefined) params[a.name] = value
  })
  return params
}

function operation(row: OperationRow) {
  return (...args: readonly Arg[]) => {
    const params = paramsOf(row, args)
    return getApi(row.method, params, pathWithQuery(row, params), row.renewOn500 ?? true)
  }
}

export const api = Object.fromEntries(operations.map((row) => [row.name, operation(row)])) as unknown as Catalogue
