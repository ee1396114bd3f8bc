import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testStores, type TestStores } from '../testing/stores.js'
import { openDatabase, type OpenedDb } from './database.js'
import { migrateToLatest, migrationState, type VersionedMigration } from './migrate.js'

/** Each migration adds one row to `runs`, so a migration run twice shows. */
function migrationsNamed(names: string[], extra: Partial<VersionedMigration> = {}, slowMs = 0): Record<string, VersionedMigration> {
  return Object.fromEntries(
    names.map((name) => [
      name,
      {
        ...extra,
        async up(db) {
          await sql`create table if not exists runs (name varchar(255) not null)`.execute(db)
          if (slowMs > 0) await new Promise((r) => setTimeout(r, slowMs))
          await sql`insert into runs (name) values (${name})`.execute(db)
        },
      },
    ]),
  )
}

async function runs(db: OpenedDb['db']): Promise<string[]> {
  return (await sql<{ name: string }>`select name from runs order by name`.execute(db)).rows.map((r) => r.name)
}

describe('migrations', () => {
  let stores: TestStores
  let dataDir: string
  let opened: OpenedDb[]
  const open = () => {
    const o = openDatabase({ databaseUrl: stores.config.databaseUrl ?? '', dataDir, databasePoolSize: 3 })
    opened.push(o)
    return o
  }
  beforeEach(async () => {
    stores = await testStores()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-migrate-'))
    opened = []
  })
  afterEach(async () => {
    for (const o of opened) await o.db.destroy()
    await stores.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Several instances share only a PostgreSQL database; SQLite is one instance's file.
  it.skipIf(!process.env.TEST_DATABASE_URL)('run once when several instances start together, telling the waiting ones, and leave no lock behind', async () => {
    const instances = [open(), open(), open()]
    const lines: string[] = []
    const all = migrationsNamed(['0001_a', '0002_b'], {}, 300)
    const applied = await Promise.all(instances.map((o) => migrateToLatest(o.db, o.dialect, all, { log: (l) => lines.push(l), pollMs: 50 })))
    expect(applied.flat().sort()).toEqual(['0001_a', '0002_b'])
    expect(await runs(instances[0].db)).toEqual(['0001_a', '0002_b'])
    expect(lines).toContain('waiting for another instance to finish migrating the database')
    // Other tests of the pass migrate their own databases on the same server at the same time.
    const locks = await sql<{ n: number }>`
      select count(*)::int as n from pg_locks
      where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database())`.execute(instances[0].db)
    expect(locks.rows[0].n).toBe(0)
    // started again, nothing is left to run
    expect(await migrateToLatest(instances[1].db, instances[1].dialect, all)).toEqual([])
  })

  it('let an older build start beside a newer one, unless a migration it lacks is marked breaking', async () => {
    const { db, dialect } = open()
    const lines: string[] = []
    await migrateToLatest(db, dialect, migrationsNamed(['0001_a', '0002_b']))
    await expect(migrateToLatest(db, dialect, migrationsNamed(['0001_a']), { log: (l) => lines.push(l) })).resolves.toEqual([])
    expect(lines.join('\n')).toContain('0002_b')
    // an older build's own new migration still runs beside the newer build's
    await expect(migrateToLatest(db, dialect, migrationsNamed(['0001_a', '0001_c']))).resolves.toEqual(['0001_c'])
    expect(await migrationState(db, migrationsNamed(['0001_a', '0001_c', '0003_d']))).toMatchObject({
      applied: ['0001_a', '0001_c', '0002_b'],
      pending: ['0003_d'],
      unknown: ['0002_b'],
    })

    await migrateToLatest(db, dialect, { ...migrationsNamed(['0001_a']), ...migrationsNamed(['0004_drop'], { breaking: 'drops the old column' }) })
    await expect(migrateToLatest(db, dialect, migrationsNamed(['0001_a']))).rejects.toThrow(/newer build .*0004_drop: drops the old column/)
  })

  it('roll back a failing migration whole and name it', async () => {
    const { db, dialect } = open()
    const broken: Record<string, VersionedMigration> = {
      ...migrationsNamed(['0001_a']),
      '0002_broken': {
        async up(trx) {
          await sql`insert into runs (name) values ('half')`.execute(trx)
          await sql`select * from no_such_table`.execute(trx)
        },
      },
    }
    await expect(migrateToLatest(db, dialect, broken)).rejects.toThrow(/^migration 0002_broken failed: /)
    expect((await migrationState(db, broken)).applied).toEqual([])
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)('give up waiting for a lock held too long, saying so', async () => {
    const { db, dialect } = open()
    const holder = new pg.Client({ connectionString: stores.config.databaseUrl })
    await holder.connect()
    try {
      await holder.query('begin')
      await holder.query('select pg_advisory_xact_lock(7146001203)')
      const started = Date.now()
      await expect(migrateToLatest(db, dialect, migrationsNamed(['0001_a']), { lockTimeoutMs: 400, pollMs: 50 })).rejects.toThrow(
        /another instance held the migration lock for over 0 s/,
      )
      expect(Date.now() - started).toBeLessThan(3000)
    } finally {
      await holder.query('rollback')
      await holder.end()
    }
  })

  it('say in plain words that the database cannot be reached', async () => {
    const { db, dialect } = openDatabase({ databaseUrl: 'postgres://velindra@127.0.0.1:9/velindra', dataDir })
    opened.push({ db, dialect })
    await expect(migrateToLatest(db, dialect, migrationsNamed(['0001_a']))).rejects.toThrow(/^the database cannot be reached: nothing listens there/)
  })
})

describe('npm run admin -- migrations', () => {
  it('lists what is applied and pending without running anything', async () => {
    const { runOperator } = await import('../../scripts/run.js')
    const { migrationCommands } = await import('./commands.js')
    const { allMigrations } = await import('../areas.js')
    const stores = await testStores()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-migrations-'))
    const printed: string[] = []
    const log = console.log
    console.log = (line: string) => void printed.push(line)
    try {
      const config = { dataDir, appDir: '', consoleDir: '', ...stores.config }
      expect(await runOperator('admin', migrationCommands, ['migrations'], { config })).toBe(0)
      const names = Object.keys(allMigrations()).sort()
      expect(printed.slice(0, -1)).toEqual(names.map((n) => `pending  ${n}`))
      expect(printed.at(-1)).toMatch(new RegExp(`^0 applied, ${names.length} pending`))
    } finally {
      console.log = log
      await stores.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
