import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

/** Migrations run on SQLite and PostgreSQL alike; the few spots that differ ask this. */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An auto-numbered integer primary key `id` on either database. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Makes the next auto-numbered id of `table` at least `next`. */
export async function startIdsAt(db: Kysely<unknown>, table: string, next: number): Promise<void> {
  if (isPostgres(db)) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest(${next - 1}, (select coalesce(max(id), 1) from ${sql.table(table)})))`.execute(db)
  } else {
    await sql`insert or replace into sqlite_sequence (name, seq) values (${table}, max(${next - 1}, (select coalesce(max(id), 0) from ${sql.table(table)})))`.execute(db)
  }
}
