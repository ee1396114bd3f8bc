import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStores, type TestStores } from '../testing/stores.js'
import { openDatabase, type OpenedDb } from './database.js'

// A connection the server ends (a restart, a failover, an operator's pg_terminate_backend) while a
// request holds it must fail that request only. Vitest fails the run on any uncaught error, so a
// lost connection that would end the process fails here too.
describe.skipIf(!process.env.TEST_DATABASE_URL)('a database connection lost', () => {
  let stores: TestStores
  let opened: OpenedDb
  const lost: Error[] = []
  const admin = () => new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })

  beforeAll(async () => {
    stores = await testStores()
    opened = openDatabase({ databaseUrl: stores.config.databaseUrl!, dataDir: '', databasePoolSize: 2, onConnectionError: (e) => lost.push(e) })
  })
  afterAll(async () => {
    await opened?.db.destroy()
    await stores?.drop()
  })

  async function terminate(pid: number): Promise<void> {
    const c = admin()
    await c.connect()
    await c.query('select pg_terminate_backend($1)', [pid])
    await c.end()
  }

  it.each([
    ['between two queries of a transaction', 'between'],
    ['during a query', 'during'],
  ])('%s fails that request, and the next one gets a new connection', async (_label, when) => {
    const before = lost.length
    const request = opened.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
      if (when === 'between') {
        await terminate(rows[0].pid)
        // The connection is held but idle: the "error" arrives with no query to carry it.
        await new Promise((r) => setTimeout(r, 200))
        await sql`select 1`.execute(trx)
      } else {
        await Promise.all([sql`select pg_sleep(5)`.execute(trx), new Promise((r) => setTimeout(r, 100)).then(() => terminate(rows[0].pid))])
      }
    })
    await expect(request).rejects.toThrow()
    expect(lost.length).toBeGreaterThan(before)
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(opened.db)
    expect(rows[0].one).toBe(1)
  })
})
