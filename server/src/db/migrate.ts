import { sql, type Migration } from 'kysely'
import type { Db, DbDialect } from './database.js'

/**
 * A migration as areas declare it. `breaking` (why) marks one the previous build cannot run
 * against: a build that lacks it refuses to start instead of running on a schema it does not know.
 * Write migrations expand-then-contract so that this is rare.
 */
export interface VersionedMigration extends Migration {
  breaking?: string
}

export interface MigrateOptions {
  /** Where the waiting and the applied migrations are told. */
  log?: (line: string) => void
  /** Longest wait for another instance's migration (ms). */
  lockTimeoutMs?: number
  pollMs?: number
}

/** The names as the migration library this service used before kept them, so existing databases carry on. */
const TABLE = 'kysely_migration'
const BREAKS = 'migration_breaks'
/** One number every instance locks on; any value nobody else uses. */
const LOCK_KEY = 7_146_001_203

export interface MigrationState {
  applied: string[]
  pending: string[]
  /** Run by a newer build; this one does not have them. */
  unknown: string[]
  /** Of `unknown`, those marked breaking, with why. */
  breaking: Array<{ name: string; reason: string }>
}

async function ensureTables(db: Db): Promise<void> {
  await sql`create table if not exists ${sql.table(TABLE)} (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(db)
  await sql`create table if not exists ${sql.table(BREAKS)} (name varchar(255) not null primary key, reason text not null)`.execute(db)
}

async function readState(db: Db, migrations: Record<string, VersionedMigration>): Promise<MigrationState> {
  const known = Object.keys(migrations).sort()
  const rows = (await sql<{ name: string }>`select name from ${sql.table(TABLE)} order by name`.execute(db)).rows
  const applied = rows.map((r) => r.name)
  const done = new Set(applied)
  const unknown = applied.filter((name) => !(name in migrations))
  const breaks = (await sql<{ name: string; reason: string }>`select name, reason from ${sql.table(BREAKS)}`.execute(db)).rows
  const breaking = breaks.filter((b) => unknown.includes(b.name))
  return { applied, pending: known.filter((name) => !done.has(name)), unknown, breaking }
}

/** The migrations run and still to run, without running any (`npm run admin -- migrations`). */
export async function migrationState(db: Db, migrations: Record<string, VersionedMigration>): Promise<MigrationState> {
  await ensureTables(db)
  return readState(db, migrations)
}

/**
 * Takes the migration lock inside the transaction that then runs the migrations: released by its
 * commit or rollback on the same server connection, so it holds through PgBouncer in transaction
 * mode, and an instance that dies mid-migration leaves no lock behind.
 */
async function lockPostgres(trx: Db, options: MigrateOptions): Promise<void> {
  const limit = options.lockTimeoutMs ?? 120_000
  const started = Date.now()
  let told = false
  for (;;) {
    const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${LOCK_KEY}) as locked`.execute(trx)
    if (rows[0]?.locked) {
      if (told) options.log?.(`the other instance's migration is done after ${Date.now() - started} ms`)
      return
    }
    if (!told) options.log?.('waiting for another instance to finish migrating the database')
    told = true
    if (Date.now() - started >= limit)
      throw new Error(
        `another instance held the migration lock for over ${Math.round(limit / 1000)} s; if none is migrating, end the session holding it (select pid from pg_locks where locktype = 'advisory' and objid = ${LOCK_KEY}) and start again`,
      )
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 250))
  }
}

/**
 * Runs every migration this build has and the database has not, in name order, in one
 * transaction, exactly once however many instances start together. Each area numbers its
 * migrations in its own range, so an area's new migration may sort before another's that the
 * database already ran; it still runs. Migrations run by a newer build are left be (a rolled-back
 * instance starts beside them) unless one is marked breaking.
 */
export async function migrateToLatest(
  db: Db,
  dialect: DbDialect,
  migrations: Record<string, VersionedMigration>,
  options: MigrateOptions = {},
): Promise<string[]> {
  // Outside the transaction on SQLite, whose writers queue on the file anyway; inside it, after
  // the lock, on PostgreSQL, where two instances creating one table at once may fail.
  if (dialect === 'sqlite') await ensureTables(db)
  let failed = ''
  try {
    return await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') {
        await lockPostgres(trx, options)
        await ensureTables(trx)
      } else {
        // The first write takes SQLite's write lock, so a second process waits here.
        await sql`delete from ${sql.table(TABLE)} where name = ''`.execute(trx)
      }
      const state = await readState(trx, migrations)
      if (state.breaking.length > 0)
        throw new Error(
          `the database was migrated by a newer build with a change this build cannot run against (${state.breaking.map((b) => `${b.name}: ${b.reason}`).join('; ')}); start the newer build, or restore the backup taken before the upgrade`,
        )
      if (state.unknown.length > 0)
        options.log?.(`the database has ${state.unknown.length} migration(s) of a newer build (${state.unknown.join(', ')}); this build runs beside them`)
      for (const name of state.pending) {
        failed = name
        const migration = migrations[name]
        await migration.up(trx)
        await sql`insert into ${sql.table(TABLE)} (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(trx)
        if (migration.breaking) await sql`insert into ${sql.table(BREAKS)} (name, reason) values (${name}, ${migration.breaking})`.execute(trx)
      }
      failed = ''
      if (state.pending.length > 0) options.log?.(`migrated the database: ${state.pending.join(', ')}`)
      return state.pending
    })
  } catch (error) {
    throw plainDatabaseError(error, failed)
  }
}

const UNREACHABLE: Record<string, string> = {
  ECONNREFUSED: 'nothing listens there',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'it did not answer',
  ECONNRESET: 'it dropped the connection',
  '28P01': 'the password was refused',
  '28000': 'the user may not sign in',
  '3D000': 'the database does not exist',
}

/** An error an operator can act on: an unreachable database in plain words, a failed migration by name. */
export function plainDatabaseError(error: unknown, migration = ''): Error {
  const e = error as { code?: string; message?: string; errors?: Array<{ code?: string }> }
  const code = e.code ?? e.errors?.[0]?.code ?? ''
  const message = e.message ?? String(error)
  if (UNREACHABLE[code] || /timeout exceeded when trying to connect|Connection terminated/i.test(message))
    return new Error(`the database cannot be reached: ${UNREACHABLE[code] ?? 'it did not answer in time'} (${message || code})`)
  if (migration) return new Error(`migration ${migration} failed: ${message}`)
  return error instanceof Error ? error : new Error(message)
}
