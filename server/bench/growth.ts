/**
 * `npm run bench:growth -w server`: how the main reads behave once the database has grown. Fills
 * two SQLite databases directly in batches (a large one: 50k people, 100k posts, 1M messages, 300k
 * likes, 100k clip plays, 50k clips, 100k speed chats, a post with 20k comments, people with 6,000
 * liked cards, admirers, blocks and conversations; and one a hundredth of it), runs the real
 * service on each in its own process, and times a heavy user's reads from this process one request
 * at a time, the two databases in turns (p50 of BENCH_SAMPLES): `userDetail`, and every paged list at page 1, deep by page
 * number (as older apps ask) and deep by the key the app sends. Prints every large figure against
 * the small one's page 1 and against the goal (within 1.5×), then the SQLite query plans of the
 * list queries. BENCH_SCALE shrinks the large database (0.1 = a tenth) for a quick look;
 * BENCH_ONLY=LABEL,… times only the lists whose label starts so. Not a test; the machine is shared,
 * so single figures are noisy.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import type { SessionRecord } from '@velindra/protocol'
import type { Database } from '../src/db/schema.js'
import { BlockRepository } from '../src/blocks/blocks.repository.js'
import { CardRepository } from '../src/cards/cards.repository.js'
import { ClipRepository } from '../src/clips/clips.repository.js'
import { MatchingRepository } from '../src/matching/matching.repository.js'
import { MessagingRepository } from '../src/messaging/messaging.repository.js'
import { NoticeRepository } from '../src/square/notice.repository.js'
import { PostRepository } from '../src/square/post.repository.js'
import { ReplyRepository } from '../src/square/reply.repository.js'
import { blocker, build, BUSY_POST, HEAVY, PARTNER, phone, sizes, type Sizes } from './growth-db.js'
import { call, finish, loadAverage, percentile, signIn, spawnService, tempDataDir } from './lib.js'

const GOAL = 1.5
const samples = Math.min(1000, Math.max(20, Number(process.env.BENCH_SAMPLES ?? 200)))
const scale = Math.min(1, Math.max(0.01, Number(process.env.BENCH_SCALE ?? 1)))
const only = (process.env.BENCH_ONLY ?? '').split(',').filter((x) => x !== '')
const PAGE_SIZE = 20
/** The deep pages start 5,000 rows down, where paging by OFFSET walks every row above. */
const DEEP_ROWS = 5000

type Params = Record<string, string | number>
type Row = Record<string, unknown>

/** A paged list, timed at page 1, deep by page number and deep by its key. */
interface List {
  label: string
  name: string
  params: Params
  /** Who reads it (the heavy user unless said). */
  reader?: (s: Sizes) => number
  /** Rows above the deep page (DEEP_ROWS unless said). */
  deep?: number
  /** The key argument (`before` unless said) and the value a row gives for it (its `id` unless said). */
  keyName?: 'before' | 'after'
  keyOf?: (row: Row) => number
  /** Each page comes in display order, oldest first, while the list goes on to older rows (a chat). */
  reversed?: true
}

const allLists: List[] = [
  { label: 'latest feed', name: 'nowlist', params: {} },
  { label: 'followed feed', name: 'myFloowlist', params: {}, deep: 50 * PAGE_SIZE },
  { label: 'chat history', name: 'load_message', params: { friendId: PARTNER }, reversed: true },
  { label: 'comments', name: 'dynamicplList', params: { id: BUSY_POST }, keyName: 'after' },
  { label: 'speed history', name: 'historySpeed', params: {} },
  { label: 'clips by sex', name: 'nightlist', params: { sex: '1' }, keyOf: (r) => Number(r.vid) },
  { label: 'clips most played', name: 'nightlist', params: { sex: '' }, keyOf: (r) => Number(r.vid) },
  { label: 'own clips', name: 'nightMylist', params: {} },
  { label: 'liked cards', name: 'order_rand', params: { sex: 0, isMyLike: 1 } },
  { label: 'admirers', name: 'likeMy', params: {} },
  { label: 'blacklist', name: 'blacklist', params: {}, reader: blocker },
  { label: 'conversations', name: 'expandload', params: {}, keyOf: (r) => Number((r.lastMessage as Row | undefined)?.id) },
  { label: 'service news', name: 'contmessage', params: {}, reversed: true },
]
const lists = allLists.filter((l) => only.length === 0 || only.some((o) => l.label.startsWith(o)))

const identity = (l: List, rows: Row[]) => rows.map((r) => (l.keyOf ?? ((x: Row) => Number(x.id)))(r)).join()

/** The real service on one database, asked as the people of that database. */
async function serve(dir: string) {
  const service = await spawnService({ DATA_DIR: dir, SIGNATURE_WINDOW_SECONDS: '600' })
  const sessions = new Map<number, SessionRecord>()
  const session = async (person: number) => {
    if (!sessions.has(person)) sessions.set(person, await signIn(service.url, phone(person)))
    return sessions.get(person)!
  }
  const ask = async (person: number, name: string, params: Params) => {
    const answer = await call<Row[]>(service.url, await session(person), name, params)
    if (answer.code !== 0) throw new Error(`${name}: ${answer.code} ${answer.message}`)
    return Array.isArray(answer.param) ? answer.param : []
  }
  return { ask, stop: () => service.stop() }
}

/**
 * p50 in ms of `a` and of `b`, one request at a time, taken in turns so that both meet the same
 * load of the shared machine (a run of one after the other compared different moments).
 */
async function inTurns(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []]
  for (let i = 0; i < samples + 20; i++) {
    for (const [side, read] of [a, b].entries()) {
      const t = performance.now()
      await read()
      if (i >= 20) times[side].push(performance.now() - t)
    }
  }
  return [
    percentile(
      times[0].sort((x, y) => x - y),
      50,
    ),
    percentile(
      times[1].sort((x, y) => x - y),
      50,
    ),
  ]
}

/** Each read's p50 on the large database beside the small one's (its page 1 for the deep pages). */
async function measure(dirs: { large: string; small: string }, s: Sizes, t: Sizes): Promise<Array<[string, number, number]>> {
  const [big, little] = [await serve(dirs.large), await serve(dirs.small)]
  try {
    const out: Array<[string, number, number]> = []
    const both = async (label: string, name: string, params: Params, smallParams: Params, reader: List['reader'] = () => HEAVY) => {
      const [a, b] = await inTurns(
        () => big.ask(reader(s), name, params),
        () => little.ask(reader(t), name, smallParams),
      )
      out.push([label, a, b])
    }
    await both('userDetail (heavy user)', 'userDetail', {}, {})
    for (const l of lists) {
      const person = (l.reader ?? (() => HEAVY))(s)
      const first = { ...l.params, page: 1, size: PAGE_SIZE }
      await both(`${l.label}, page 1`, l.name, first, first, l.reader)
      // A smaller BENCH_SCALE goes as much less deep.
      const rows = Math.max(PAGE_SIZE, Math.round(((l.deep ?? DEEP_ROWS) * scale) / PAGE_SIZE) * PAGE_SIZE)
      const page = rows / PAGE_SIZE + 1
      const byNumber = { ...l.params, page, size: PAGE_SIZE }
      const target = await big.ask(person, l.name, byNumber)
      const above = await big.ask(person, l.name, { ...byNumber, page: page - 1 })
      if (target.length === 0 || above.length === 0) throw new Error(`${l.label}: fewer than ${rows} rows`)
      const key = (l.keyOf ?? ((x: Row) => Number(x.id)))(l.reversed ? above[0] : above.at(-1)!)
      const byKey = { ...l.params, page, size: PAGE_SIZE, [l.keyName ?? 'before']: key }
      // The key must land on the page the number found, or the two figures time different reads.
      if (identity(l, await big.ask(person, l.name, byKey)) !== identity(l, target)) throw new Error(`${l.label}: the key does not find page ${page}`)
      await both(`${l.label}, ${rows} down by number`, l.name, byNumber, first, l.reader)
      await both(`${l.label}, ${rows} down by key`, l.name, byKey, first, l.reader)
    }
    return out
  } finally {
    await Promise.all([big.stop(), little.stop()])
  }
}

/** The SQL the repositories send for the list reads, each with SQLite's plan for it. */
async function plans(dir: string, s: Sizes): Promise<void> {
  const file = new SQLite(path.join(dir, 'velindra.sqlite'), { readonly: true })
  const seen: CompiledQuery[] = []
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }), log: (e) => void seen.push(e.query) })
  const posts = new PostRepository(db)
  const messages = new MessagingRepository(db)
  const notices = new NoticeRepository(db)
  const replies = new ReplyRepository(db)
  const matching = new MatchingRepository(db)
  const clips = new ClipRepository(db)
  const cards = new CardRepository(db)
  const blocks = new BlockRepository(db)
  const now = Math.floor(Date.now() / 1000)
  const deep = { offset: DEEP_ROWS }
  const key = { offset: 0, before: Math.floor(s.clips / 2) }
  // A person halfway down the heavy user's likes, admirers and the blocker's list; a message of one of the heavy user's conversations.
  const person = { offset: 0, before: 3 + Math.floor(s.relations / 2) }
  const message = { offset: 0, before: 5 * Math.floor(s.messages / 10) + 2 }
  const reads: Array<[string, () => Promise<unknown>]> = [
    ['latest feed, by offset', () => posts.latest(HEAVY, now, PAGE_SIZE, deep)],
    ['latest feed, by key', () => posts.latest(HEAVY, now, PAGE_SIZE, key)],
    ['followed feed, by key', () => posts.ofFollowed(HEAVY, now, PAGE_SIZE, key)],
    ["a few people's followed feed, by key", () => posts.ofFollowed(PARTNER, now, PAGE_SIZE, key)],
    ['notices, by key', () => notices.page(HEAVY, PAGE_SIZE, key)],
    ['history, by offset', () => messages.history(HEAVY, PARTNER, 0, deep, PAGE_SIZE)],
    ['history, by key', () => messages.history(HEAVY, PARTNER, 0, key, PAGE_SIZE)],
    ['comments, by offset', () => replies.comments(BUSY_POST, HEAVY, PAGE_SIZE, deep)],
    ['comments, by key', () => replies.comments(BUSY_POST, HEAVY, PAGE_SIZE, { offset: 0, after: Math.floor(s.comments / 2) })],
    [
      'replies under a page of comments',
      () =>
        replies.childrenOf(
          BUSY_POST,
          Array.from({ length: PAGE_SIZE }, (_, i) => i + 1),
          HEAVY,
        ),
    ],
    ['speed history, by key', () => matching.history(HEAVY, PAGE_SIZE, key)],
    ['clips by sex, by offset', () => clips.listApproved({ sex: 1, order: 'newest', start: deep, limit: PAGE_SIZE, now })],
    ['clips by sex, by key', () => clips.listApproved({ sex: 1, order: 'newest', start: key, limit: PAGE_SIZE, now })],
    ['clips most played, by offset', () => clips.listApproved({ sex: null, order: 'mostPlayed', start: deep, limit: PAGE_SIZE, now })],
    ['clips most played, by key', () => clips.listApproved({ sex: null, order: 'mostPlayed', start: key, limit: PAGE_SIZE, now })],
    ['own clips, by key', () => clips.listOwn(HEAVY, key, PAGE_SIZE)],
    ['liked cards, by offset', () => cards.likedOwners(HEAVY, deep, PAGE_SIZE)],
    ['liked cards, by key', () => cards.likedOwners(HEAVY, person, PAGE_SIZE)],
    ['admirers, by offset', () => cards.likers(HEAVY, deep, PAGE_SIZE)],
    ['admirers, by key', () => cards.likers(HEAVY, person, PAGE_SIZE)],
    ['blacklist, by offset', () => blocks.page(blocker(s), PAGE_SIZE, deep)],
    ['blacklist, by key', () => blocks.page(blocker(s), PAGE_SIZE, person)],
    ['conversations, by offset', () => messages.listConversations(HEAVY, deep, PAGE_SIZE)],
    ['conversations, by key', () => messages.listConversations(HEAVY, message, PAGE_SIZE)],
    ['service news, by key', () => messages.newsPage(0, key, PAGE_SIZE)],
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
  const loadBefore = loadAverage()
  const figures = await measure(dirs, large, small)
  console.log(
    `\np50 of ${samples} signed requests one at a time, large and small in turns; ${loadBefore} before, ${loadAverage()} after, SQLite (shared machine: single runs are noisy)`,
  )
  console.log(
    'read'.padEnd(40) +
      'large ms'.padStart(10) +
      'small ms'.padStart(10) +
      'ratio'.padStart(8) +
      `  goal ≤ ${GOAL} (deep pages against the small database's page 1)`,
  )
  for (const [label, a, b] of figures) {
    const ratio = a / b
    console.log(
      label.padEnd(40) + a.toFixed(2).padStart(10) + b.toFixed(2).padStart(10) + ratio.toFixed(2).padStart(8) + `  ${ratio <= GOAL ? 'met' : 'not met'}`,
    )
  }
  console.log('\nSQLite query plans on the large database:')
  await plans(dirs.large, large)
} finally {
  fs.rmSync(root, { recursive: true, force: true })
}
finish()
