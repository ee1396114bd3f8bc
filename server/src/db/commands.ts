import { OperatorError, type OperatorCommand } from '../core/operator.js'
import type { Config } from '../config.js'
import { allMigrations } from '../areas.js'
import { openDatabase } from './database.js'
import { migrationState, plainDatabaseError } from './migrate.js'
import path from 'node:path'
import { backupSqlite, restoreSqlite } from './backup.js'

function stamp(date = new Date()): string {
  return date.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
}

function refuse(error: unknown): never {
  throw new OperatorError(error instanceof Error ? error.message : String(error))
}
import { addMonths, detachMonth, ensureMonthlyPartitions, listPartitions, monthLabel, monthOf, parseMonth } from './partitions.js'

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`
}

/**
 * `npm run admin -- partitions …`: the month partitions of the growing tables on PostgreSQL
 * (chat messages, clip plays, notices, statistics). The service makes the coming months itself;
 * these list them, make more ahead, and detach a past month to archive or drop.
 */
async function listMigrations(config: Config, out: (line: string) => void): Promise<void> {
  const { db } = openDatabase({
    ...config,
    databaseUrl: config.databaseMigrationUrl || config.databaseUrl,
    databasePoolSize: 1,
    // An operator's command may rightly run long, and its operator sees it waiting.
    databaseQueryTimeoutMs: 0,
  })
  try {
    const state = await migrationState(db, allMigrations()).catch((error: unknown) => {
      throw new OperatorError(plainDatabaseError(error).message)
    })
    const breaking = new Map(state.breaking.map((b) => [b.name, b.reason]))
    for (const name of state.applied)
      out(`applied  ${name}${state.unknown.includes(name) ? `  (a newer build's${breaking.has(name) ? `, breaking: ${breaking.get(name)}` : ''})` : ''}`)
    for (const name of state.pending) out(`pending  ${name}`)
    out(
      `${state.applied.length} applied, ${state.pending.length} pending${state.unknown.length > 0 ? `, ${state.unknown.length} from a newer build` : ''}; the service runs the pending ones when it starts`,
    )
    if (breaking.size > 0) out('this build refuses to start against this database: a newer build made a change it cannot run against')
  } finally {
    await db.destroy()
  }
}

/** `npm run admin -- migrations`: what the database has run, without running anything. */
export const migrationCommands: OperatorCommand[] = [
  {
    name: 'backup',
    usage: 'backup [DEST]',
    summary: 'a consistent copy of the SQLite database and the uploads folder while the service runs (default backups/YYYYMMDD-HHMMSS)',
    readOnly: true,
    run: () => Promise.reject(new OperatorError('backup runs on its own')),
    async alone({ config, args, out }) {
      if (config.databaseUrl) throw new OperatorError('on PostgreSQL back up with pg_dump and point-in-time recovery (README, "Back up and restore")')
      const dest = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0] ?? path.join('backups', stamp()))
      const done = await backupSqlite(config.dataDir, dest).catch(refuse)
      out(`backed up the database to ${done.database} and ${done.files} uploaded file(s)`)
      if (config.storage === 's3') out('uploads live in the bucket: keep its versioning on (README, "Back up and restore")')
    },
  },
  {
    name: 'restore',
    usage: 'restore SRC',
    summary: 'puts a backup made by backup into DATA_DIR, which must hold no database yet; the service must be stopped',
    run: () => Promise.reject(new OperatorError('restore runs on its own')),
    async alone({ config, args, out }) {
      if (config.databaseUrl) throw new OperatorError('on PostgreSQL restore with pg_restore (README, "Back up and restore")')
      if (!args[0]) throw new OperatorError('usage: restore SRC')
      const done = (() => {
        try {
          return restoreSqlite(path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]), config.dataDir)
        } catch (error) {
          return refuse(error)
        }
      })()
      out(`restored ${done.database} and ${done.files} uploaded file(s); start the service`)
    },
  },
  {
    name: 'migrations',
    usage: 'migrations',
    summary: 'the database migrations applied and pending (runs none; the service runs them when it starts)',
    readOnly: true,
    run: ({ deps, out }) => listMigrations(deps.config, out),
    alone: ({ config, out }) => listMigrations(config, out),
  },
]

export const partitionCommands: OperatorCommand[] = [
  {
    name: 'partitions',
    usage: 'partitions [list | ahead MONTHS | detach TABLE YYYY-MM]',
    summary: 'month partitions of the growing tables (PostgreSQL): list them, make MONTHS ahead, or detach a past month',
    async run({ deps, args, out }) {
      if (deps.dialect !== 'postgres') throw new OperatorError('on SQLite the tables are not split by month; set DATABASE_URL to a PostgreSQL database')
      const [action = 'list', a, b] = args
      if (action === 'list') {
        for (const p of await listPartitions(deps.db))
          out(`${p.table.padEnd(18)} ${p.month.padEnd(8)} ${String(Math.max(0, p.rows)).padStart(10)} rows  ${mib(p.bytes).padStart(10)}`)
        return
      }
      if (action === 'ahead') {
        const months = Number(a)
        if (!Number.isInteger(months) || months < 0 || months > 36) throw new OperatorError('MONTHS must be a whole number from 0 to 36')
        const made = await ensureMonthlyPartitions(deps.db, deps.now(), months)
        out(made.length > 0 ? `made ${made.join(', ')}` : `every month up to ${monthLabel(addMonths(monthOf(deps.now()), months))} is there already`)
        return
      }
      if (action === 'detach') {
        const month = parseMonth(b ?? '')
        if (!a || !month) throw new OperatorError('usage: partitions detach TABLE YYYY-MM')
        try {
          const name = await detachMonth(deps.db, a, month, deps.now())
          out(`detached ${name}: its rows left ${a} and stay in the table ${name} (archive it, then drop it)`)
        } catch (err) {
          throw new OperatorError(err instanceof Error ? err.message : String(err))
        }
        return
      }
      throw new OperatorError('usage: partitions [list | ahead MONTHS | detach TABLE YYYY-MM]')
    },
  },
]
