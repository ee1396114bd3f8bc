/**
 * `npm run bench:growth -w server`: how the main reads behave once the database has grown. Fills
 * two SQLite databases directly in batches (a large one: 50k people, 100k posts, 1M messages, 300k
 * likes, 100k clip plays, and one a hundredth of it), runs the real service on each in its own
 * process, and times a heavy user's reads from this process one request at a time (p50 of
 * BENCH_SAMPLES): `userDetail`, the latest and followed feeds at page 1 and deep, a heavy
 * conversation's history at page 1 and deep. Prints every large figure against the small one and
 * against the goal (within 1.5×), then the SQLite query plans of the list queries. BENCH_SCALE
 * shrinks the large database (0.1 = a tenth) for a quick look. Not a test; the machine is shared, so
 * single figures are noisy.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import { allMigrations } from '../src/areas.js'
import { openDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import type { Database } from '../src/db/schema.js'
import { MessagingRepository } from '../src/messaging/messaging.repository.js'
import { NoticeRepository } from '../src/square/notice.repository.js'
import { PostRepository } from '../src/square/post.repository.js'
import { call, percentile, signIn, spawnService, tempDataDir } from './lib.js'

const GOAL = 1.5
const samples = Math.min(1000, Math.max(20, Number(process.env.BENCH_SAMPLES ?? 200)))
const scale = Math.min(1, Math.max(0.01, Number(process.env.BENCH_SCALE ?? 1)))
const PAGE_SIZE = 20
/** The deep pages start 5,000 rows down, where paging by OFFSET walks every row above. */
const DEEP_ROWS = 5000

interface Sizes {
  people: number
  posts: number
  messages: number
  likes: number
  plays: number
  /** People the heavy user follows. */
  followed: number
  /** Conversations the heavy user holds. */
  peers: number
}

function sizes(factor: number): Sizes {
  const n = (x: number) => Math.max(1, Math.round(x * factor))
  return { people: n(50_000), posts: n(100_000), messages: n(1_000_000), likes: n(300_000), plays: n(100_000), followed: n(1000), peers: n(2000) }
}

const phone = (i: number) => `139${String(i).padStart(8, '0')}`
/** The heavy user is person 1; person 2 is the partner of its busiest conversation. */
const HEAVY = 1
const PARTNER = 2

/** Makes the database file in `dir` with the service's own migrations, then fills it in batches. */
async function build(dir: string, s: Sizes): Promise<number> {
  const started = Date.now()
  const { db } = openDatabase({ databaseUrl: '', dataDir: dir })
  await migrateToLatest(db, allMigrations())
  await db.destroy()
  const file = new SQLite(path.join(dir, 'velindra.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = OFF')
  const now = Math.floor(Date.now() / 1000)
  const span = 180 * 86400
  const batch = (count: number, sql: string, row: (i: number) => unknown[]) => {
    const insert = file.prepare(sql)
    const chunk = file.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) insert.run(...row(i))
    })
    for (let from = 0; from < count; from += 50_000) chunk(from, Math.min(count, from + 50_000))
  }
  const time = (i: number, count: number) => now - span + Math.floor((i * span) / count)
  batch(s.people, `insert into users (id, nickname, sex, phone, open_id, is_new, create_time) values (?, ?, ?, ?, ?, 0, ?)`, (i) => [i + 1, `用户${i + 1}`, 1 + (i % 2), phone(i + 1), `bench${i + 1}`, now - span])
  // A fifth of the posts come from the people the heavy user follows (persons 3…), the rest from anyone.
  const followedAuthor = (i: number) => 3 + (i % s.followed)
  batch(s.posts, `insert into dynamics (id, user_id, content, images, create_time, follow_count, reply_count) values (?, ?, ?, '', ?, 3, 0)`, (i) => [
    i + 1,
    i % 5 === 0 ? followedAuthor(i) : 1 + ((i * 7919) % s.people),
    `今天的心情第${i}条`,
    time(i, s.posts),
  ])
  batch(s.followed, `insert into follows (follower_id, followee_id, create_time) values (?, ?, ?)`, (i) => [HEAVY, followedAuthor(i), now - span])
  // The partner follows only a few: the feed's other way of reading.
  batch(3, `insert or ignore into follows (follower_id, followee_id, create_time) values (?, ?, ?)`, (i) => [PARTNER, followedAuthor(i), now - span])
  batch(s.likes, `insert or ignore into dynamic_likes (dynamic_id, user_id, create_time) values (?, ?, ?)`, (i) => [1 + (i % s.posts), 1 + ((i * 104_729 + Math.floor(i / s.posts) * 7) % s.people), time(i, s.likes)])
  // A tenth of all messages are the heavy user's busiest conversation, a fifth its other
  // conversations, the rest among everyone else.
  batch(s.messages, `insert into chat_messages (id, sender_id, receiver_id, low_id, high_id, content, category, status, exta_image, create_time) values (?, ?, ?, ?, ?, ?, 1, 0, '', ?)`, (i) => {
    let a: number
    let b: number
    if (i % 10 === 0) [a, b] = [HEAVY, PARTNER]
    else if (i % 5 === 1) [a, b] = [HEAVY, 3 + (Math.floor(i / 5) % s.peers)]
    else [a, b] = [1 + ((i * 7919) % s.people), 1 + ((i * 104_729 + 13) % s.people)]
    if (a === b) b = (b % s.people) + 1
    const [from, to] = i % 3 === 0 ? [b, a] : [a, b]
    return [i + 1, from, to, Math.min(a, b), Math.max(a, b), `你好，今天过得怎么样？${i % 97}`, time(i, s.messages)]
  })
  batch(s.plays, `insert into clip_plays (clip_id, owner_id, listener_id, create_time) values (?, ?, ?, ?)`, (i) => [1 + (i % 1000), i % 4 === 0 ? HEAVY : 1 + ((i * 31) % s.people), 1 + ((i * 7919) % s.people), time(i, s.plays)])
  // The rows the service keeps beside the messages and plays: both sides' conversations, their
  // unread counts and totals, and the heart totals.
  file.exec(`
    insert or ignore into chat_conversations (owner_id, peer_id, last_message_id, last_time, unread)
      select low_id, high_id, max(id), max(create_time), sum(receiver_id = low_id) from chat_messages group by low_id, high_id;
    insert or ignore into chat_conversations (owner_id, peer_id, last_message_id, last_time, unread)
      select high_id, low_id, max(id), max(create_time), sum(receiver_id = high_id) from chat_messages group by low_id, high_id;
    insert or replace into chat_unread_totals (owner_id, unread) select owner_id, sum(unread) from chat_conversations group by owner_id;
    insert or replace into clip_heart_totals (owner_id, plays) select owner_id, count(*) from clip_plays group by owner_id;
  `)
  // No ANALYZE: the service never runs one, so the planner works from the schema alone, as it does live.
  file.close()
  return (Date.now() - started) / 1000
}

interface Operation {
  label: string
  name: string
  params: Record<string, string | number>
  /** For a deep page: the small database's first page of the same list, which is what a reader there meets. */
  baseline?: string
  /** Pages by key: `before` is the one that starts the same page of the operation of this label. */
  keyOf?: string
}

const operations: Operation[] = [
  { label: 'userDetail (heavy user)', name: 'userDetail', params: {} },
  { label: 'latest feed, page 1', name: 'nowlist', params: { page: 1, size: PAGE_SIZE } },
  { label: `latest feed, ${DEEP_ROWS} rows down`, name: 'nowlist', params: { page: DEEP_ROWS / PAGE_SIZE + 1, size: PAGE_SIZE }, baseline: 'latest feed, page 1' },
  { label: `latest feed, ${DEEP_ROWS} down by key`, name: 'nowlist', params: { page: 1, size: PAGE_SIZE }, baseline: 'latest feed, page 1', keyOf: `latest feed, ${DEEP_ROWS} rows down` },
  { label: 'followed feed, page 1', name: 'myFloowlist', params: { page: 1, size: PAGE_SIZE } },
  { label: 'followed feed, 50 pages down', name: 'myFloowlist', params: { page: 51, size: PAGE_SIZE }, baseline: 'followed feed, page 1' },
  { label: 'followed feed, 50 pages by key', name: 'myFloowlist', params: { page: 1, size: PAGE_SIZE }, baseline: 'followed feed, page 1', keyOf: 'followed feed, 50 pages down' },
  { label: 'history, page 1', name: 'load_message', params: { friendId: PARTNER, page: 1, size: PAGE_SIZE } },
  { label: `history, ${DEEP_ROWS} rows down`, name: 'load_message', params: { friendId: PARTNER, page: DEEP_ROWS / PAGE_SIZE + 1, size: PAGE_SIZE }, baseline: 'history, page 1' },
  { label: `history, ${DEEP_ROWS} down by key`, name: 'load_message', params: { friendId: PARTNER, page: 1, size: PAGE_SIZE }, baseline: 'history, page 1', keyOf: `history, ${DEEP_ROWS} rows down` },
]

/** p50 in ms of each operation against the service on `dir`, one request at a time. */
async function measure(dir: string, which: Operation[]): Promise<Map<string, number>> {
  const service = await spawnService({ DATA_DIR: dir, SIGNATURE_WINDOW_SECONDS: '600' })
  try {
    const session = await signIn(service.url, phone(HEAVY))
    const out = new Map<string, number>()
    const firstIds = new Map<string, number[]>()
    for (const op of which) {
      const times: number[] = []
      let params = op.params
      if (op.keyOf) {
        const ids = firstIds.get(op.keyOf) ?? []
        if (ids.length === 0) throw new Error(`${op.keyOf}: an empty page gives no key`)
        params = { ...params, before: Math.max(...ids) + 1 }
      }
      for (let i = 0; i < samples + 20; i++) {
        const t = performance.now()
        const answer = await call<Array<{ id: number }>>(service.url, session, op.name, params)
        const ms = performance.now() - t
        if (answer.code !== 0) throw new Error(`${op.name}: ${answer.code} ${answer.message}`)
        const ids = Array.isArray(answer.param) ? answer.param.map((r) => r.id) : []
        if (i === 0) firstIds.set(op.label, ids)
        // The key must land on the page the offset found, or the two figures time different reads.
        if (i === 0 && op.keyOf && ids.join() !== firstIds.get(op.keyOf)?.join()) throw new Error(`${op.label}: not the page of ${op.keyOf}`)
        if (i >= 20) times.push(ms)
      }
      out.set(op.label, percentile(times.sort((a, b) => a - b), 50))
    }
    return out
  } finally {
    await service.stop()
  }
}

/** The SQL the repositories send for the list reads, each with SQLite's plan for it. */
async function plans(dir: string): Promise<void> {
  const file = new SQLite(path.join(dir, 'velindra.sqlite'), { readonly: true })
  const seen: CompiledQuery[] = []
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }), log: (e) => void seen.push(e.query) })
  const posts = new PostRepository(db)
  const messages = new MessagingRepository(db)
  const notices = new NoticeRepository(db)
  const now = Math.floor(Date.now() / 1000)
  const key = { before: 1_000_000 }
  const reads: Array<[string, () => Promise<unknown>]> = [
    ['latest feed, by offset', () => posts.latest(HEAVY, now, PAGE_SIZE, { offset: DEEP_ROWS })],
    ['latest feed, by key', () => posts.latest(HEAVY, now, PAGE_SIZE, { offset: 0, ...key })],
    ['followed feed, by key', () => posts.ofFollowed(HEAVY, now, PAGE_SIZE, { offset: 0, ...key })],
    ['a few people\'s followed feed, by key', () => posts.ofFollowed(PARTNER, now, PAGE_SIZE, { offset: 0, ...key })],
    ['notices, by key', () => notices.page(HEAVY, PAGE_SIZE, { offset: 0, ...key })],
    ['history, by offset', () => messages.history(HEAVY, PARTNER, 0, { offset: DEEP_ROWS }, PAGE_SIZE)],
    ['history, by key', () => messages.history(HEAVY, PARTNER, 0, { offset: 0, ...key }, PAGE_SIZE)],
  ]
  for (const [label, read] of reads) {
    seen.length = 0
    await read()
    for (const q of seen) {
      console.log(`\n${label}:\n  ${q.sql}`)
      const rows = file.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as Array<{ detail: string; id: number; parent: number }>
      const depth = new Map<number, number>()
      for (const r of rows) {
        const d = (depth.get(r.parent) ?? 0) + 1
        depth.set(r.id, d)
        console.log(`  ${'  '.repeat(d)}${r.detail}`)
      }
    }
  }
  await db.destroy()
}

const root = tempDataDir()
try {
  const large = sizes(scale)
  const small = sizes(scale / 100)
  const dirs = { large: path.join(root, 'large'), small: path.join(root, 'small') }
  console.log(`large: ${JSON.stringify(large)}\nsmall: ${JSON.stringify(small)}`)
  console.log(`made the large database in ${(await build(dirs.large, large)).toFixed(1)} s, the small one in ${(await build(dirs.small, small)).toFixed(1)} s`)
  const big = await measure(dirs.large, operations)
  const little = await measure(dirs.small, operations.filter((op) => !op.baseline))
  console.log(`\np50 of ${samples} signed requests one at a time (shared machine: single runs are noisy)`)
  console.log('operation'.padEnd(34) + 'large ms'.padStart(10) + 'small ms'.padStart(10) + 'ratio'.padStart(8) + `  goal ≤ ${GOAL} (deep pages against the small database's page 1)`)
  for (const op of operations) {
    const a = big.get(op.label) ?? NaN
    const b = little.get(op.baseline ?? op.label) ?? NaN
    const ratio = a / b
    console.log(op.label.padEnd(34) + a.toFixed(2).padStart(10) + b.toFixed(2).padStart(10) + ratio.toFixed(2).padStart(8) + `  ${ratio <= GOAL ? 'met' : 'not met'}`)
  }
  console.log('\nSQLite query plans on the large database:')
  await plans(dirs.large)
} finally {
  fs.rmSync(root, { recursive: true, force: true })
}
