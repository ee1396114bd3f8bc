import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

/** Migrations run on SQLite and PostgreSQL alike; the few spots that differ ask this. */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An auto-numbered integer primary key `id` on either database. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db) ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Makes the next auto-numbered id of `table` at least `next`. */
export async function startIdsAt(db: Kysely<unknown>, table: string, next: number): Promise<void> {
  if (isPostgres(db)) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest(${next - 1}, (select coalesce(max(id), 1) from ${sql.table(table)})))`.execute(db)
  } else {
    // sqlite_sequence has no key on name: update the row the table's inserts made, add one if none did.
    const raised = await sql`update sqlite_sequence set seq = max(seq, ${next - 1}) where name = ${table}`.execute(db)
    if (Number(raised.numAffectedRows ?? 0) === 0) await sql`insert into sqlite_sequence (name, seq) values (${table}, ${next - 1})`.execute(db)
  }
}
