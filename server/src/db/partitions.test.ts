import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allMigrations } from '../areas.js'
import { testStores, type TestStores } from '../testing/stores.js'
import { openDatabase, type Db } from './database.js'
import { migrateToLatest } from './migrate.js'
import { detachMonth, ensureMonthlyPartitions, listPartitions } from './partitions.js'

const SPLIT = ['chat_messages', 'clip_plays', 'speed_room_texts', 'square_notices', 'statistics_counts', 'statistics_daily']
const at = (iso: string) => Date.parse(iso) / 1000

/** Which partition holds each row of a table, by id (or by day for the statistics). */
async function placement(db: Db, table: string, key: string): Promise<Record<string, string>> {
  const rows = await sql<{ key: string; part: string }>`select ${sql.ref(key)}::text as key, tableoid::regclass::text as part from ${sql.table(table)}`.execute(
    db,
  )
  return Object.fromEntries(rows.rows.map((r) => [r.key, r.part]))
}

async function plan(db: Db, query: ReturnType<typeof sql>): Promise<string> {
  const rows = await sql<{ 'QUERY PLAN': string }>`explain ${query}`.execute(db)
  return rows.rows.map((r) => r['QUERY PLAN']).join('\n')
}

// Runs on PostgreSQL (through PgBouncer when the test services start it); SQLite keeps plain tables.
describe.skipIf(!process.env.TEST_DATABASE_URL)('month partitions on PostgreSQL', () => {
  let stores: TestStores
  let db: Db
  const now = Math.floor(Date.now() / 1000)
  beforeAll(async () => {
    stores = await testStores()
    db = openDatabase({ databaseUrl: stores.config.databaseUrl ?? '', dataDir: '' }).db
  })
  afterAll(async () => {
    await db?.destroy()
    await stores?.drop()
  })

  it('carries every row of the plain tables into its month, keeps numbering ids after them in 64 bits and keeps cascading deletes', async () => {
    const all = allMigrations()
    await migrateToLatest(db, 'postgres', Object.fromEntries(Object.entries(all).filter(([name]) => !name.endsWith('_by_month'))))
    const user = await db.insertInto('users').values({ open_id: 'o1', create_time: now }).returning('id').executeTakeFirstOrThrow()
    const times = [at('2025-01-31T23:59:59Z'), at('2025-02-01T00:00:00Z'), now]
    for (const t of times) {
      await db
        .insertInto('chat_messages')
        .values({ sender_id: user.id, receiver_id: 2, low_id: 2, high_id: user.id, content: `at ${t}`, category: 1, status: 0, exta_image: '', create_time: t })
        .execute()
      await db.insertInto('clip_plays').values({ clip_id: 1, owner_id: user.id, listener_id: null, create_time: t }).execute()
      await db.insertInto('square_notices').values({ user_id: user.id, send_id: 2, category: 1, dynamic_id: null, last_msg: 'x', create_time: t }).execute()
      await db
        .insertInto('speed_room_texts')
        .values({ sender_id: user.id, receiver_id: 2, low_id: 2, high_id: user.id, content: `at ${t}`, create_time: t })
        .execute()
    }
    await db
      .insertInto('statistics_daily')
      .values([
        { action: 31, day: '2025-01-31', count: 4 },
        { action: 31, day: '2025-02-01', count: 5 },
      ])
      .execute()

    await migrateToLatest(db, 'postgres', all)

    const split = await sql<{
      table: string
    }>`select c.relname as "table" from pg_partitioned_table p join pg_class c on c.oid = p.partrelid order by 1`.execute(db)
    expect(split.rows.map((r) => r.table)).toEqual([...SPLIT].sort())
    const month = (t: number) => new Date(t * 1000).toISOString().slice(0, 7).replace('-', '')
    for (const table of ['chat_messages', 'clip_plays', 'square_notices', 'speed_room_texts']) {
      expect(Object.values(await placement(db, table, 'id'))).toEqual(times.map((t) => `${table}_${month(t)}`))
    }
    expect(await placement(db, 'statistics_daily', 'day')).toEqual({ '2025-01-31': 'statistics_daily_202501', '2025-02-01': 'statistics_daily_202502' })
    // The counter's upsert still finds its row through the key that now includes the month.
    await sql`insert into statistics_daily (action, day, count) values (31, '2025-02-01', 1) on conflict (action, day) do update set count = statistics_daily.count + 1`.execute(
      db,
    )
    expect((await db.selectFrom('statistics_daily').select('count').where('day', '=', '2025-02-01').executeTakeFirstOrThrow()).count).toBe(6)

    const next = await db
      .insertInto('chat_messages')
      .values({ sender_id: 2, receiver_id: user.id, low_id: 2, high_id: user.id, content: 'new', category: 1, status: 0, exta_image: '', create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(next.id).toBe(4)
    // Ids run past 32 bits (months of traffic at scale), arrive as numbers, and fit the conversations' marks.
    await sql`select setval(pg_get_serial_sequence('chat_messages', 'id'), 3000000000)`.execute(db)
    const big = await db
      .insertInto('chat_messages')
      .values({ sender_id: 2, receiver_id: user.id, low_id: 2, high_id: user.id, content: 'far', category: 1, status: 0, exta_image: '', create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(big.id).toBe(3_000_000_001)
    await db
      .insertInto('chat_conversations')
      .values({ owner_id: 2, peer_id: user.id, last_message_id: big.id, last_time: now, first_unread_id: big.id })
      .execute()
    expect(
      await db.selectFrom('chat_conversations').select(['last_message_id', 'first_unread_id', 'last_time']).where('owner_id', '=', 2).executeTakeFirst(),
    ).toEqual({ last_message_id: big.id, first_unread_id: big.id, last_time: now })
    await db.deleteFrom('users').where('id', '=', user.id).execute()
    expect(await db.selectFrom('square_notices').select('id').execute()).toEqual([])
  })

  it('makes the coming months, moves rows the default partition caught into their month, and detaches past months only', async () => {
    const far = at('2031-05-10T12:00:00Z')
    await db.insertInto('clip_plays').values({ clip_id: 9, owner_id: 9, listener_id: null, create_time: far }).execute()
    expect(Object.values(await placement(db, 'clip_plays', 'clip_id'))).toContain('clip_plays_default')

    const made = await ensureMonthlyPartitions(db, far, 1)
    expect(made).toEqual(expect.arrayContaining(['chat_messages_203105', 'chat_messages_203106', 'clip_plays_203105', 'statistics_daily_203106']))
    expect((await placement(db, 'clip_plays', 'clip_id'))['9']).toBe('clip_plays_203105')
    // A second run (another instance starting) makes nothing twice.
    expect(await ensureMonthlyPartitions(db, far, 1)).toEqual([])

    await expect(detachMonth(db, 'clip_plays', { year: 2031, month: 5 }, far)).rejects.toThrow(/not a past month/)
    await expect(detachMonth(db, 'users', { year: 2025, month: 1 }, now)).rejects.toThrow(/not split by month/)
    expect(await detachMonth(db, 'clip_plays', { year: 2031, month: 5 }, at('2031-07-01T00:00:00Z'))).toBe('clip_plays_203105')
    expect(await db.selectFrom('clip_plays').select('id').where('clip_id', '=', 9).execute()).toEqual([])
    expect((await sql<{ n: number }>`select count(*) as n from clip_plays_203105`.execute(db)).rows[0]?.n).toBe(1)
    expect((await listPartitions(db)).some((p) => p.partition === 'clip_plays_203105')).toBe(false)
  })

  it('reads one month only when the query names the time, and every month through its own index otherwise', async () => {
    const from = at('2025-02-01T00:00:00Z')
    const pruned = await plan(db, sql`select id from chat_messages where create_time >= ${sql.lit(from)} and create_time < ${sql.lit(from + 86400)}`)
    expect(pruned).toContain('chat_messages_202502')
    expect(pruned).not.toMatch(/chat_messages_(2025(01|03)|default)/)
    // The conversation page: with sequential scans priced out, each month answers from its own pair index.
    const history = await db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx)
      return plan(trx, sql`select id from chat_messages where low_id = 2 and high_id = 3 and id > 0 order by id desc limit 20`)
    })
    expect(history).toMatch(/Index (Only )?Scan Backward using chat_messages_202502_low_id_high_id_id_idx/)
    expect(history).not.toContain('Seq Scan')
  })
})
