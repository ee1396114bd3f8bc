import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import { CachedStatements } from './statement-cache.js'
import { FairSqliteDialect, type ConnectionWaits } from './fair-sqlite.js'
import { limitedPool } from './time-limit.js'

export type Db = Kysely<Database>
export type DbDialect = 'sqlite' | 'postgres'

export interface OpenedDb {
  db: Db
  dialect: DbDialect
  /** SQLite only: a number that changes whenever this process may have written one of `tables`. */
  writesTo?: (tables: readonly string[]) => number
  /** PostgreSQL only: the pool's connections, and the queries waiting for one (figures). */
  pool?: { total(): number; idle(): number; waiting(): number }
  /** SQLite only: the waits for its one connection (figures). */
  connectionWaits?: ConnectionWaits
}

/**
 * 64-bit integers (ids of the month-split tables, Unix times, counts) come back as numbers, as
 * they do from SQLite; every value the service stores stays far below 2^53.
 */
const wholeNumbers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> &
    Partial<Pick<Config, 'databasePoolSize' | 'databaseQueryTimeoutMs'>> & {
      /** A pooled connection was lost: for a log line. */
      onConnectionError?: (error: Error) => void
    },
): OpenedDb {
  if (config.databaseUrl.startsWith('postgres')) {
    // Works the same straight to PostgreSQL or through PgBouncer in transaction mode: every query
    // is unnamed (no prepared statements kept on a server connection), nothing sets session state,
    // and the only locks are the migrator's, taken per transaction.
    // The same limit holds for getting a connection: on a hung server, opening one hangs as well.
    const limitMs = config.databaseQueryTimeoutMs ?? 0
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolSize ?? 20,
      connectionTimeoutMillis: limitMs > 0 ? limitMs : 5000,
      types: wholeNumbers,
    })
    // A connection the server drops (restart, failover, a terminated backend) emits "error", on the
    // pool while it is idle and on the client itself while a request holds it, between queries of
    // a transaction or during one. Unheard, either would end the whole process. The request that
    // held it fails with its query; the pool throws the connection away and opens a new one.
    const dropped = (error: Error) => config.onConnectionError?.(error)
    pool.on('error', dropped)
    pool.on('connect', (client) => client.on('error', dropped))
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: limitedPool(pool, limitMs) }) }),
      dialect: 'postgres',
      pool: { total: () => pool.totalCount, idle: () => pool.idleCount, waiting: () => pool.waitingCount },
    }
  }
  // Everyone's messages and phone numbers: readable by the service's own user only. SQLite gives
  // its -wal and -shm files the database file's mode.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  const name = path.join(config.dataDir, 'velindra.sqlite')
  const file = new SQLite(name)
  for (const f of [name, `${name}-wal`, `${name}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600)
  // WAL keeps the file whole when the process is killed mid-write and lets readers run beside a writer.
  file.pragma('journal_mode = WAL')
  file.pragma('busy_timeout = 5000')
  // In WAL mode NORMAL still keeps every commit through a killed process; only a power cut may lose
  // the last moments. FULL would fsync on every commit, stalling the event loop under load.
  file.pragma(`synchronous = ${process.env.SQLITE_SYNCHRONOUS === 'FULL' ? 'FULL' : 'NORMAL'}`)
  file.pragma('foreign_keys = ON')
  const statements = new CachedStatements(file)
  const fair = new FairSqliteDialect({ database: statements })
  return {
    db: new Kysely<Database>({ dialect: fair }),
    dialect: 'sqlite',
    connectionWaits: fair.waits,
    writesTo: (tables) => statements.writesTo(tables),
  }
}
