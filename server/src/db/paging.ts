import { sql, type SelectQueryBuilder, type SqlBool } from 'kysely'

/**
 * A page of a list ordered by two columns, both descending: the rows below `key` (the place of the
 * last row the reader has, as its values of those columns), or without a key `offset` rows down.
 * The row-value comparison lets SQLite and PostgreSQL seek an index on the two columns to the key
 * instead of walking every row above it.
 */
export function belowKey<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  order: readonly [string, string],
  key: readonly [number, number] | undefined,
  offset: number,
): SelectQueryBuilder<DB, TB, O> {
  if (key === undefined) return q.offset(offset)
  return q.where(sql<SqlBool>`(${sql.ref(order[0])}, ${sql.ref(order[1])}) < (${key[0]}, ${key[1]})`)
}
