import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

// The statements Kysely builds: `insert into "t"`, `update "t"`, `delete from "t"`.
const WRITTEN_TABLE = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update|delete\s+from)\s+"([^"]+)"/i
const TRANSACTION_CONTROL = /^\s*(?:begin|commit|rollback|savepoint|release)\b/i

/**
 * Kysely's SQLite driver prepares every query anew, which costs more than running it. The
 * service asks the same few hundred query shapes over and over, so their prepared statements are
 * kept (the least recently used beyond `max` are dropped). Parameters are bound per call, and the
 * driver runs one query at a time on the connection, so a kept statement is never used twice at once.
 */
export class CachedStatements implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>()
  /**
   * Writes per table, counted before every statement that may change it, so a record read while
   * the counts of its tables stay the same is known to be unchanged. A write whose table cannot be
   * told (DDL, hand-written SQL) counts against every table. Only writes through this connection
   * count; other processes on the same file do not.
   */
  private readonly writes = new Map<string, number>()
  private readonly writers = new WeakSet<SqliteStatement>()
  private unknownWrites = 0

  constructor(
    private readonly file: SQLite.Database,
    private readonly max = 1000,
  ) {}

  get inTransaction(): boolean {
    return this.file.inTransaction
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.statements.get(sql)
    if (kept) {
      if (this.writers.has(kept)) this.wrote(sql)
      this.statements.delete(sql)
      this.statements.set(sql, kept)
      return kept
    }
    const statement = this.file.prepare(sql) as unknown as SqliteStatement
    // A write with RETURNING answers rows, so SQLite calls it a reader; it still writes.
    if (!statement.reader || WRITTEN_TABLE.test(sql)) {
      this.writers.add(statement)
      this.wrote(sql)
    }
    this.statements.set(sql, statement)
    if (this.statements.size > this.max) this.statements.delete(this.statements.keys().next().value as string)
    return statement
  }

  /** A number that changes whenever one of `tables` may have been written. */
  writesTo(tables: readonly string[]): number {
    let n = this.unknownWrites
    for (const table of tables) n += this.writes.get(table) ?? 0
    return n
  }

  private wrote(sql: string): void {
    const table = WRITTEN_TABLE.exec(sql)?.[1]
    if (table) this.writes.set(table, (this.writes.get(table) ?? 0) + 1)
    else if (!TRANSACTION_CONTROL.test(sql)) this.unknownWrites++
  }

  close(): void {
    this.statements.clear()
    this.file.close()
  }
}
