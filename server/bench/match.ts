/**
 * `npm run bench:match -w server [-- --people 10000 --rate 1000 --instances N]`: a crowd of
 * signed-in people, each with the channel open, entering the speed queue at `rate` people a
 * second from several client processes (`match-worker.ts`), each request sent at its due
 * time with a connection of its own free, so nobody waits in a client's queue. For each pair made,
 * the time from the moment the second person's createSpeed left until both know of the match:
 * the second from the service's answer (code 0), the first from its "speed::complete" push.
 *
 * One instance holds at most about 15,000 channels (the machine's open-file limit), so larger
 * crowds run on several instances sharing PostgreSQL and Redis (through
 * scripts/with-test-services.sh: `npm run bench:match:50k`), where a pair's two people are often
 * on different instances and the push crosses Redis.
 */
import fs from 'node:fs'
import { fork } from 'node:child_process'
import type { SessionRecord } from '@velindra/protocol'
import { testStores } from '../src/testing/stores.js'
import type { Entry, MatchJob } from './match-worker.js'
import { durablePostgres, finish, loadAverage, percentile, pool, signIn, spawnService, tempDataDir, type Spawned } from './lib.js'

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback
}

const PER_INSTANCE = 15_000
const PER_CLIENT = 6_000
// Bounded so a mistyped figure cannot exhaust the machine's sockets.
const PEOPLE = Math.min(60_000, Math.max(2, flag('people', Number(process.env.BENCH_USERS ?? 10_000))))
const RATE = Math.min(10_000, flag('rate', 1000))
const INSTANCES = Math.min(8, flag('instances', Math.ceil(PEOPLE / PER_INSTANCE)))
const CLIENTS = Math.max(4, Math.ceil(PEOPLE / PER_CLIENT))
const GOAL_P99 = 100

const ms = (sorted: number[], p: number) => `${percentile(sorted, p).toFixed(1)} ms`

const dataDir = tempDataDir()
let shared: { env: Record<string, string>; drop: () => Promise<void> } | null = null
let durability = 'SQLite'
if (INSTANCES > 1) {
  if (!process.env.TEST_DATABASE_URL || !process.env.TEST_REDIS_URL)
    throw new Error(`${PEOPLE} people need ${INSTANCES} instances on PostgreSQL and Redis: run through scripts/with-test-services.sh`)
  delete process.env.TEST_PGBOUNCER_URL
  durability = await durablePostgres()
  const stores = await testStores()
  shared = {
    env: { DATABASE_URL: stores.config.databaseUrl ?? '', REDIS_URL: process.env.TEST_REDIS_URL, REDIS_PREFIX: stores.config.redisPrefix ?? 'bench:' },
    drop: stores.drop,
  }
}
const services: Spawned[] = []
try {
  for (let i = 0; i < INSTANCES; i++)
    services.push(await spawnService({ DATA_DIR: dataDir, SIGNATURE_WINDOW_SECONDS: '600', LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', ...shared?.env }))
  const urlOf = (i: number) => services[i % INSTANCES].url
  const t0 = Date.now()
  const sessions: SessionRecord[] = await pool(PEOPLE, 96, (i) => signIn(urlOf(i), `137${String(50000000 + i).padStart(8, '0')}`))
  console.log(
    `${PEOPLE} people signed in in ${((Date.now() - t0) / 1000).toFixed(1)} s; ${INSTANCES} instance(s)${INSTANCES > 1 ? ' on PostgreSQL and Redis' : ', SQLite'}, ${CLIENTS} client processes`,
  )

  const opening = Date.now()
  const workers = Array.from({ length: CLIENTS }, (_, w) => {
    const mine = sessions.map((s, i) => ({ s, i })).filter(({ i }) => i % CLIENTS === w)
    const job: MatchJob = {
      urls: mine.map(({ i }) => urlOf(i)),
      people: mine.map(({ s }) => s),
      offsets: mine.map(({ i }) => (i * 1000) / RATE),
      localAddress: `127.0.3.${w + 1}`,
    }
    const child = fork(new URL('./match-worker.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })
    const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)))
    const ready = next()
    child.send(job)
    return { child, next, ready }
  })
  await Promise.all(workers.map((w) => w.ready))
  console.log(`${PEOPLE} channels open in ${((Date.now() - opening) / 1000).toFixed(1)} s`)
  const start = Date.now() + 500
  const sentAll = workers.map((w) => w.next())
  for (const w of workers) w.child.send({ start })
  await Promise.all(sentAll)
  await new Promise((r) => setTimeout(r, 3000))
  const results = workers.map((w) => w.next<Entry[]>())
  for (const w of workers) w.child.send({ done: true })
  const entries = (await Promise.all(results)).flat()

  // Both members of a speed room know each other by the room's number, not by user id: the one
  // answered and the one pushed are a pair when both records name the same number.
  const pushedNaming = new Map<number, typeof entries>()
  for (const e of entries) if (e.pushedWith !== undefined) pushedNaming.set(e.pushedWith, [...(pushedNaming.get(e.pushedWith) ?? []), e])
  const both: number[] = []
  const answers: number[] = []
  const pushes: number[] = []
  const paired = new Set<number>()
  let faults = 0
  for (const second of entries) {
    if (second.code !== 0) continue
    const named = second.friend === undefined ? [] : (pushedNaming.get(second.friend) ?? [])
    const first = named.length === 1 && named[0] !== second ? named[0] : undefined
    if (!first || first.pushed === undefined) {
      faults++
      continue
    }
    for (const id of [second.id, first.id]) {
      if (paired.has(id)) faults++
      paired.add(id)
    }
    answers.push(second.answered - second.sent)
    pushes.push(first.pushed - second.sent)
    both.push(Math.max(second.answered, first.pushed) - second.sent)
  }
  for (const list of [both, answers, pushes]) list.sort((a, b) => a - b)
  const waiting = entries.filter((e) => e.code !== 0 && e.pushed === undefined)
  const codes = new Map<number, number>()
  for (const e of waiting) codes.set(e.code, (codes.get(e.code) ?? 0) + 1)
  const p99 = percentile(both, 99)
  console.log(`speed queue: ${PEOPLE} people entering at ${RATE}/s on ${INSTANCES} instance(s), ${durability}; ${loadAverage()}`)
  console.log(`  pairs made          ${both.length}`)
  console.log(`  second's answer     p50 ${ms(answers, 50)}   p99 ${ms(answers, 99)}`)
  console.log(`  first's push        p50 ${ms(pushes, 50)}   p99 ${ms(pushes, 99)}`)
  console.log(
    `  both sides know     p50 ${ms(both, 50)}   p99 ${ms(both, 99)}   max ${ms(both, 100)}   (goal p99 ≤ ${GOAL_P99} ms: ${(GOAL_P99 / p99).toFixed(2)} of goal)`,
  )
  console.log(
    `  left unpaired       ${waiting.length} (an odd crowd leaves one), by answer code: ${[...codes].map(([c, n]) => `${c} ×${n}`).join(', ') || 'none'}`,
  )
  console.log(`  faults              ${faults} (someone paired twice or a push that names the wrong partner)`)
  if (faults > 0) process.exitCode = 1
} finally {
  await Promise.all(services.map((s) => s.stop()))
  await shared?.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
finish()
