import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/**
 * Kysely's SQLite driver prepares every query anew, which costs more than running it. The
 * service asks the same few hundred query shapes over and over, so their prepared statements are
 * kept (the least recently used beyond `max` are dropped). Parameters are bound per call, and the
 * driver runs one query at a time on the connection, so a kept statement is never used twice at once.
 */
export class CachedStatements implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>()
  /**
   * Goes up before every statement that may change data (writes, transactions), so a record read
   * at one generation is known to be unchanged while the generation stays the same. Only writes
   * through this connection count; other processes on the same file do not.
   */
  generation = 0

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
      if (!kept.reader) this.generation++
      this.statements.delete(sql)
      this.statements.set(sql, kept)
      return kept
    }
    const statement = this.file.prepare(sql) as unknown as SqliteStatement
    if (!statement.reader) this.generation++
    this.statements.set(sql, statement)
    if (this.statements.size > this.max) this.statements.delete(this.statements.keys().next().value as string)
    return statement
  }

  close(): void {
    this.statements.clear()
    this.file.close()
  }
}
