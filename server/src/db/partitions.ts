import { withoutQueryLimit } from './time-limit.js'
import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * Tables that grow with every message, play and notice are split by month on PostgreSQL
 * (declarative range partitions; SQLite keeps them whole). Each month is a partition named
 * TABLE_YYYYMM, created ahead of time by the service and the operator command, and a default
 * partition catches a row no month was made for (a clock far off), so a write never fails for it.
 * An old month can be detached: it stays as a table of its own, to archive or drop.
 *
 * Months are cut on the partition column as stored: Unix seconds (UTC months) for a bigint
 * column, 'YYYY-MM-DD' texts for a day column.
 */

function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export type KeyKind = 'seconds' | 'day'

export interface MonthlySplit {
  table: string
  column: string
  /** Unix seconds (bigint) or a 'YYYY-MM-DD' day text. */
  kind: KeyKind
  /** The primary key, which must include `column`. */
  primaryKey: string[]
  /** Secondary indexes as [name, columns]; each partition gets its own. */
  indexes: Array<[string, string[]]>
  /**
   * Widens the id to 64 bits: a table written this often would run a 32-bit id out within months
   * (20 million rows a day reach 2^31 in about 107 days).
   */
  bigId?: boolean
  /** Foreign keys the whole table keeps, as [column, referenced table.column]; rows cascade with it. */
  references?: Array<[string, string]>
}

export interface Month {
  year: number
  /** 1–12 */
  month: number
}

export function monthOf(unixSeconds: number): Month {
  const d = new Date(unixSeconds * 1000)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 }
}

export function addMonths(m: Month, n: number): Month {
  const index = m.year * 12 + (m.month - 1) + n
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

export function monthLabel(m: Month): string {
  return `${m.year}-${String(m.month).padStart(2, '0')}`
}

export function parseMonth(text: string): Month | null {
  const match = /^(\d{4})-(\d{2})$/.exec(text)
  if (!match) return null
  const month = Number(match[2])
  return month >= 1 && month <= 12 ? { year: Number(match[1]), month } : null
}

function partitionName(table: string, m: Month): string {
  return `${table}_${m.year}${String(m.month).padStart(2, '0')}`
}

/** The first value of the month in the partition column. */
function bound(kind: KeyKind, m: Month): string | number {
  return kind === 'seconds' ? Date.UTC(m.year, m.month - 1, 1) / 1000 : `${monthLabel(m)}-01`
}

function literal(value: string | number) {
  return typeof value === 'number' ? sql.raw(String(value)) : sql.lit(value)
}

interface PartitionedTable {
  table: string
  column: string
  kind: KeyKind
}

/** Every month-split table of the database, read from the catalog. */
async function partitionedTables<DB>(db: Kysely<DB>): Promise<PartitionedTable[]> {
  const rows = await sql<{ table: string; column: string; type: string }>`
    select c.relname as "table", a.attname as "column", format_type(a.atttypid, a.atttypmod) as "type"
    from pg_partitioned_table p
    join pg_class c on c.oid = p.partrelid
    join pg_namespace n on n.oid = c.relnamespace and n.nspname = current_schema()
    join pg_attribute a on a.attrelid = c.oid and a.attnum = p.partattrs[0]
    where p.partstrat = 'r'
    order by c.relname`.execute(db)
  return rows.rows.map((r) => ({ table: r.table, column: r.column, kind: /^(bigint|integer)/.test(r.type) ? 'seconds' : 'day' }))
}

async function existingPartitions<DB>(db: Kysely<DB>, table: string): Promise<Set<string>> {
  const rows = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid join pg_class p on p.oid = i.inhparent
    where p.relname = ${table}`.execute(db)
  return new Set(rows.rows.map((r) => r.name))
}

/**
 * Makes the month a partition of its own. Rows the default partition already caught for that
 * month move into it in the same transaction, so the month can be attached and nothing is lost.
 * A transaction-scoped lock keeps two instances starting at once from making the same month.
 */
async function addMonth<DB>(db: Kysely<DB>, t: PartitionedTable, m: Month): Promise<boolean> {
  const name = partitionName(t.table, m)
  const [from, to] = [bound(t.kind, m), bound(t.kind, addMonths(m, 1))]
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext(${`partitions:${t.table}`}))`.execute(trx)
    if ((await existingPartitions(trx, t.table)).has(name)) return false
    const col = sql.ref(t.column)
    await sql`create table ${sql.table(name)} (like ${sql.table(t.table)} including defaults including constraints)`.execute(trx)
    await sql`with moved as (delete from ${sql.table(`${t.table}_default`)} where ${col} >= ${literal(from)} and ${col} < ${literal(to)} returning *)
      insert into ${sql.table(name)} select * from moved`.execute(trx)
    await sql`alter table ${sql.table(t.table)} attach partition ${sql.table(name)} for values from (${literal(from)}) to (${literal(to)})`.execute(trx)
    return true
  })
}

/**
 * Makes sure every split table has its months from `first` (the current month when left out)
 * up to `ahead` months after the current one. Answers the partitions it made. Nothing to do on SQLite.
 */
export async function ensureMonthlyPartitions<DB>(db: Kysely<DB>, nowSeconds: number, ahead = 3, first?: Month): Promise<string[]> {
  if (!isPostgres(db)) return []
  const current = monthOf(nowSeconds)
  const start = first ?? current
  const made: string[] = []
  for (const t of await partitionedTables(db)) {
    const have = await existingPartitions(db, t.table)
    for (let m = start; monthLabel(m) <= monthLabel(addMonths(current, ahead)); m = addMonths(m, 1)) {
      if (have.has(partitionName(t.table, m))) continue
      if (await addMonth(db, t, m)) made.push(partitionName(t.table, m))
    }
  }
  return made
}

export interface PartitionInfo {
  table: string
  partition: string
  /** 'YYYY-MM', or 'default' */
  month: string
  /** PostgreSQL's estimate (from the last analyze); -1 before the first. */
  rows: number
  bytes: number
}

export async function listPartitions<DB>(db: Kysely<DB>): Promise<PartitionInfo[]> {
  if (!isPostgres(db)) return []
  const out: PartitionInfo[] = []
  for (const t of await partitionedTables(db)) {
    const rows = await sql<{ name: string; rows: number; bytes: string }>`
      select c.relname as name, c.reltuples::bigint as rows, pg_total_relation_size(c.oid) as bytes
      from pg_inherits i join pg_class c on c.oid = i.inhrelid join pg_class p on p.oid = i.inhparent
      where p.relname = ${t.table} order by c.relname`.execute(db)
    for (const r of rows.rows) {
      const suffix = r.name.slice(t.table.length + 1)
      const month = suffix === 'default' ? 'default' : `${suffix.slice(0, 4)}-${suffix.slice(4)}`
      out.push({ table: t.table, partition: r.name, month, rows: Number(r.rows), bytes: Number(r.bytes) })
    }
  }
  return out
}

/**
 * Detaches one past month of a split table: its rows leave the table (queries no longer see
 * them) and stay in the table TABLE_YYYYMM. The current month and later are refused, since
 * their rows are still being written.
 */
export async function detachMonth<DB>(db: Kysely<DB>, table: string, m: Month, nowSeconds: number): Promise<string> {
  if (!isPostgres(db)) throw new Error('only PostgreSQL splits tables by month')
  const tables = await partitionedTables(db)
  if (!tables.some((t) => t.table === table)) throw new Error(`${table} is not split by month (${tables.map((t) => t.table).join(', ')})`)
  if (monthLabel(m) >= monthLabel(monthOf(nowSeconds))) throw new Error(`${monthLabel(m)} is not a past month`)
  const name = partitionName(table, m)
  if (!(await existingPartitions(db, table)).has(name)) throw new Error(`${table} has no partition for ${monthLabel(m)}`)
  await sql`alter table ${sql.table(table)} detach partition ${sql.table(name)}`.execute(db)
  return name
}

/**
 * Turns a plain table into a month-split one on PostgreSQL, carrying its rows over: the old
 * table is renamed, the split one made with the same columns and defaults, months created for
 * every row there is and a few ahead, the rows copied, the id sequence handed over, and the old
 * table dropped. All in the migration's transaction. SQLite keeps the plain table.
 */
export async function splitByMonth<DB>(db: Kysely<DB>, split: MonthlySplit, nowSeconds = Math.floor(Date.now() / 1000)): Promise<void> {
  if (!isPostgres(db)) return
  const { table, column } = split
  const old = `${table}_unsplit`
  await sql`alter table ${sql.table(table)} rename to ${sql.table(old)}`.execute(db)
  // Index (and so constraint) names are per schema: free them for the new table.
  const indexes = await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = ${old} and schemaname = current_schema()`.execute(db)
  for (const { name } of indexes.rows) await sql`alter index ${sql.table(name)} rename to ${sql.table(`${name}_unsplit`)}`.execute(db)
  await sql`create table ${sql.table(table)} (like ${sql.table(old)} including defaults including constraints) partition by range (${sql.ref(column)})`.execute(
    db,
  )
  if (split.bigId) await sql`alter table ${sql.table(table)} alter column id type bigint`.execute(db)
  await sql`alter table ${sql.table(table)} add constraint ${sql.table(`${table}_pkey`)} primary key (${sql.join(split.primaryKey.map((c) => sql.ref(c)))})`.execute(
    db,
  )
  for (const [name, columns] of split.indexes)
    await sql`create index ${sql.table(name)} on ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})`.execute(db)
  for (const [col, target] of split.references ?? []) {
    const [refTable, refColumn] = target.split('.')
    await sql`alter table ${sql.table(table)} add foreign key (${sql.ref(col)}) references ${sql.table(refTable ?? '')} (${sql.ref(refColumn ?? '')}) on delete cascade`.execute(
      db,
    )
  }
  await sql`create table ${sql.table(`${table}_default`)} partition of ${sql.table(table)} default`.execute(db)

  // Months for every row there is (from the oldest) and a few ahead. The migration runs inside a
  // transaction already, so they are made directly.
  const span = await sql<{ first: string | number | null }>`select min(${sql.ref(column)}) as first from ${sql.table(old)}`.execute(db)
  const first = span.rows[0]?.first
  const firstMonth =
    first === null || first === undefined ? undefined : split.kind === 'day' ? (parseMonth(String(first).slice(0, 7)) ?? undefined) : monthOf(Number(first))
  const t: PartitionedTable = { table, column, kind: split.kind }
  const current = monthOf(nowSeconds)
  const start = firstMonth && monthLabel(firstMonth) < monthLabel(current) ? firstMonth : current
  for (let m = start; monthLabel(m) <= monthLabel(addMonths(current, 3)); m = addMonths(m, 1)) {
    const [from, to] = [bound(t.kind, m), bound(t.kind, addMonths(m, 1))]
    await sql`create table ${sql.table(partitionName(table, m))} partition of ${sql.table(table)} for values from (${literal(from)}) to (${literal(to)})`.execute(
      db,
    )
  }
  await sql`insert into ${sql.table(table)} select * from ${sql.table(old)}`.execute(db)
  // The id sequence would go with the old table: the new one's default already draws from it.
  const seq = split.primaryKey.includes('id')
    ? (await sql<{ seq: string | null }>`select pg_get_serial_sequence(${old}, 'id') as seq`.execute(db)).rows[0]?.seq
    : null
  if (seq) await sql`alter sequence ${sql.raw(seq)} ${sql.raw(split.bigId ? 'as bigint ' : '')}owned by ${sql.table(table)}.id`.execute(db)
  await sql`drop table ${sql.table(old)}`.execute(db)
}

const UPKEEP_MS = 6 * 3600 * 1000

/**
 * Makes the coming months at start-up and again every six hours, so a service that runs for
 * months never writes into the default partition. Answers a function that stops it.
 */
export async function startPartitionUpkeep<DB>(
  db: Kysely<DB>,
  nowSeconds: () => number,
  log: { info(o: object, m: string): void; error(o: object, m: string): void },
): Promise<() => void> {
  if (!isPostgres(db)) return () => undefined
  // Making a partition may wait on a lock behind a long write: no request waits on it meanwhile.
  const run = () =>
    withoutQueryLimit(async () => {
      const made = await ensureMonthlyPartitions(db, nowSeconds())
      if (made.length > 0) log.info({ partitions: made }, 'monthly partitions made')
    })
  await run()
  const timer = setInterval(() => void run().catch((err: unknown) => log.error({ err }, 'making monthly partitions failed')), UPKEEP_MS)
  timer.unref()
  return () => clearInterval(timer)
}
