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

/**
 * The key of a page asked by number alone (what older apps send): the place of the row just above
 * it, `offset` rows down `seek` (the list's query ordered as the list, selecting only its key
 * columns). Where `seek` reads an index alone, skipping the rows above costs index entries instead
 * of table rows and joins, and the page itself is then read below the key. Null past the list's end.
 */
export async function keyAbove<DB, TB extends keyof DB, O>(
  seek: SelectQueryBuilder<DB, TB, O>,
  offset: number,
  keyOf: (row: O) => readonly [number, number],
): Promise<readonly [number, number] | null> {
  const row = await seek
    .limit(1)
    .offset(offset - 1)
    .executeTakeFirst()
  return row === undefined ? null : keyOf(row as O)
}

/**
 * `keyAbove` for a list ordered by its id alone: the id of the row just above a page asked by
 * number, `offset` rows down `seek` (ordered as the list, selecting only the id). Null past the end.
 */
export async function idAbove<DB, TB extends keyof DB, O extends { id: number }>(seek: SelectQueryBuilder<DB, TB, O>, offset: number): Promise<number | null> {
  const row = await seek
    .limit(1)
    .offset(offset - 1)
    .executeTakeFirst()
  return row === undefined ? null : (row as O).id
}
