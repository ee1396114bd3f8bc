/**
 * `npm run plans -w server [-- --months 12 --messages 50000]`: fills a fresh PostgreSQL database
 * (from scripts/with-test-services.sh, through PgBouncer when it runs) with months of chat
 * messages, clip plays and notices, then prints the plans of the queries the service runs on the
 * month-split tables and the bytes each kind of row takes with its indexes. Figures for
 * docs/scale.md; nothing here is a test.
 */
import { sql } from 'kysely'
import { allMigrations } from '../src/areas.js'
import { openDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { addMonths, ensureMonthlyPartitions, monthOf } from '../src/db/partitions.js'
import { testStores } from '../src/testing/stores.js'

function flag(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Math.min(max, Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback)
}

class Plan extends Error {
  constructor(readonly rows: Array<{ 'QUERY PLAN': string }>) {
    super('plan')
  }
}

if (!process.env.TEST_DATABASE_URL) {
  console.error('needs PostgreSQL: run through scripts/with-test-services.sh (npm run plans -w server does)')
  process.exit(2)
}
const months = flag('months', 12, 36)
const perMonth = flag('messages', 50_000, 1_000_000)
const users = 5000
const stores = await testStores()
const { db } = openDatabase({ databaseUrl: stores.config.databaseUrl ?? '', dataDir: '', databasePoolSize: 4 })
try {
  await migrateToLatest(db, 'postgres', allMigrations())
  const now = Math.floor(Date.now() / 1000)
  const first = addMonths(monthOf(now), -(months - 1))
  await ensureMonthlyPartitions(db, now, 1, first)
  const start = Date.UTC(first.year, first.month - 1, 1) / 1000
  const span = now - start
  await sql`insert into users (open_id, nickname, create_time) select 'u' || g, '用户' || g, ${start} from generate_series(1, ${users}) g`.execute(db)
  const total = months * perMonth
  // Account numbers start where the service starts them.
  const base = Number((await sql<{ id: number }>`select id - 1 as id from users where open_id = 'u1'`.execute(db)).rows[0]?.id ?? 0)
  // Pairs among a few thousand people, typical short texts, spread evenly over the months.
  await sql`insert into chat_messages (sender_id, receiver_id, low_id, high_id, content, category, status, exta_image, create_time)
    select s, r, least(s, r), greatest(s, r), '你好，今天过得怎么样？我们可以聊聊' || (g % 97), 1, 0, '', ${start} + (g::bigint * ${span}) / ${total}
    from (select g, ${base} + 1 + (g::bigint * 7919) % ${users} as s, ${base} + 1 + (g::bigint * 104729 + 13) % ${users} as r from generate_series(1, ${total}) g) x`.execute(
    db,
  )
  await sql`insert into clip_plays (clip_id, owner_id, listener_id, create_time)
    select 1 + g % 2000, ${base} + 1 + g % ${users}, ${base} + 1 + (g * 31) % ${users}, ${start} + (g::bigint * ${span}) / ${total} from generate_series(1, ${total}) g`.execute(
    db,
  )
  await sql`insert into square_notices (user_id, send_id, category, dynamic_id, last_msg, create_time, is_read)
    select ${base} + 1 + g % ${users}, ${base} + 1 + (g * 31) % ${users}, 1 + g % 3, 1 + g % 5000, '赞了你的动态', ${start} + (g::bigint * ${span}) / ${total / 5}, (g % 4 = 0)::int
    from generate_series(1, ${total / 5}) g`.execute(db)
  await sql`insert into chat_conversations (owner_id, peer_id, last_message_id, last_time)
    select distinct on (sender_id, receiver_id) sender_id, receiver_id, id, create_time from chat_messages order by sender_id, receiver_id, id desc
    on conflict do nothing`.execute(db)
  await sql`analyze`.execute(db)

  console.log(`${months} months, ${total.toLocaleString('en')} chat messages and clip plays, ${(total / 5).toLocaleString('en')} notices, ${users} people\n`)
  for (const table of ['chat_messages', 'clip_plays', 'square_notices']) {
    const size = await sql<{ bytes: string; rows: string }>`
      select sum(pg_total_relation_size(i.inhrelid)) as bytes, (select count(*) from ${sql.table(table)}) as rows
      from pg_inherits i join pg_class p on p.oid = i.inhparent where p.relname = ${table}`.execute(db)
    const { bytes, rows } = size.rows[0] ?? { bytes: '0', rows: '1' }
    console.log(`${table}: ${(Number(bytes) / Number(rows)).toFixed(0)} bytes a row with its indexes`)
  }
  // The busiest pair's conversation, and the list of its lower member.
  const pair = (
    await sql<{
      low: number
      high: number
      n: number
    }>`select low_id as low, high_id as high, count(*) as n from chat_messages group by 1, 2 order by 3 desc limit 1`.execute(db)
  ).rows[0] ?? { low: base + 7, high: base + 4000, n: 0 }
  console.log(`busiest pair: ${pair.n} messages over the months`)
  const queries: Array<[string, ReturnType<typeof sql>]> = [
    [
      'a conversation page (newest 20 of a pair)',
      sql`select m.id, m.content from chat_messages m join users s on s.id = m.sender_id where m.low_id = ${pair.low} and m.high_id = ${pair.high} and m.id > 0 and (m.status = 0 or m.sender_id = ${pair.low}) order by m.id desc limit 20 offset 0`,
    ],
    [
      'the conversation list (last message of each, by id)',
      sql`select c.id, m.content from chat_conversations c left join chat_messages m on m.id = c.last_message_id where c.owner_id = ${pair.low} and c.hidden = 0 order by c.last_time desc, c.last_message_id desc limit 20`,
    ],
    [
      "plays of a person's clips by others",
      sql`select count(*) from clip_plays where owner_id = ${base + 7} and (listener_id is null or listener_id <> ${base + 7})`,
    ],
    ["a person's notices page", sql`select n.id from square_notices n where n.user_id = ${base + 7} order by n.id desc limit 20`],
    ['notices of a deleted post', sql`delete from square_notices where dynamic_id = 4321`],
    ['the last 7 days of statistics', sql`select * from statistics_daily where day >= '2026-12-18' order by day desc, action asc`],
  ]
  for (const [name, query] of queries) {
    // Rolled back, so a delete leaves its rows for the next query.
    const rows = await db
      .transaction()
      .execute(async (trx) => {
        const r = await sql<{ 'QUERY PLAN': string }>`explain (analyze, costs off, timing off, summary on) ${query}`.execute(trx)
        throw new Plan(r.rows)
      })
      .catch((err: unknown) => (err instanceof Plan ? err.rows : [{ 'QUERY PLAN': String(err) }]))
    console.log(`\n-- ${name}`)
    for (const r of rows) console.log(r['QUERY PLAN'])
  }
} finally {
  await db.destroy()
  await stores.drop()
}
