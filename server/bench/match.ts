/**
 * `npm run bench:match -w server [-- --users N --width W]`: N signed-in people with their channel
 * open all enter the speed queue at once (at most W requests in flight), against the service in
 * its own process on loopback (SQLite in a temporary folder). Prints the pairs made per second
 * and, for each pair, the time from the second person's createSpeed to the moment both know of
 * the match: the second from the answer (code 0), the first from its "speed::complete" push.
 */
import WebSocket from 'ws'
import { base64EncodeText, channelAuthText, type MatchRecord, type SessionRecord } from '@velindra/protocol'
import { call, percentile, pool, signIn, spawnService, tempDataDir } from './lib.js'

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback
}

// Bounded so a mistyped figure cannot exhaust the machine's sockets.
const USERS = Math.min(5000, Math.max(2, flag('users', Number(process.env.BENCH_USERS ?? 2000))))
const WIDTH = Math.min(1000, flag('width', 256))

interface Person {
  session: SessionRecord
  id: number
  ws: WebSocket
  /** when its "speed::complete" arrived (ms since the epoch), with whom */
  pushedAt?: number
  pushedWith?: number
}

const dataDir = tempDataDir()
const service = await spawnService({ DATA_DIR: dataDir, SIGNATURE_WINDOW_SECONDS: '600' })
const people: Person[] = []
try {
  const t0 = Date.now()
  const sessions = await pool(USERS, 32, (i) => signIn(service.url, `137${String(50000000 + i).padStart(8, '0')}`))
  const wsBase = service.url.replace(/^http/, 'ws')
  await pool(USERS, 64, async (i) => {
    const session = sessions[i]
    const ws = new WebSocket(`${wsBase}/sockets/?auth=${base64EncodeText(channelAuthText(session))}`)
    const person: Person = { session, id: Number(session.user), ws }
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { callback?: string; body?: MatchRecord }
      if (m.callback === 'speed::complete' && person.pushedAt === undefined) {
        person.pushedAt = Date.now()
        person.pushedWith = m.body?.friend.id
      }
    })
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    people[i] = person
  })
  console.log(`${USERS} people signed in with their channel open in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

  const byId = new Map(people.map((p) => [p.id, p]))
  const start = Date.now()
  const answers = await pool(USERS, WIDTH, async (i) => {
    const sent = Date.now()
    const answer = await call<MatchRecord>(service.url, people[i].session, 'createSpeed', { sex: '' })
    return { person: people[i], sent, answered: Date.now(), answer }
  })
  // Give the last pushes a moment to land.
  const deadline = Date.now() + 5000
  const pending = () => answers.filter((a) => a.answer.code === 0 && byId.get(a.answer.param!.friend.id)?.pushedAt === undefined).length
  while (pending() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))

  const latencies: number[] = []
  let lastKnown = start
  const paired = new Set<number>()
  let faults = 0
  for (const a of answers) {
    if (a.answer.code !== 0) continue
    const first = byId.get(a.answer.param!.friend.id)
    if (!first || first.pushedWith !== a.person.id || first.pushedAt === undefined) {
      faults++
      continue
    }
    for (const id of [a.person.id, first.id]) {
      if (paired.has(id)) faults++
      paired.add(id)
    }
    const known = Math.max(a.answered, first.pushedAt)
    lastKnown = Math.max(lastKnown, known)
    latencies.push(known - a.sent)
  }
  latencies.sort((x, y) => x - y)
  const pairs = latencies.length
  const seconds = (lastKnown - start) / 1000
  const waiting = answers.filter((a) => a.answer.code !== 0 && a.person.pushedAt === undefined).length
  console.log(`speed queue: ${USERS} people at once, ${WIDTH} requests in flight at most, SQLite, service in its own process`)
  console.log(`  pairs made          ${pairs} in ${seconds.toFixed(2)} s  =  ${(pairs / seconds).toFixed(0)} pairs/s`)
  console.log(`  both sides know     p50 ${percentile(latencies, 50)} ms   p99 ${percentile(latencies, 99)} ms   max ${latencies.at(-1)} ms`)
  console.log(`  left waiting        ${waiting} (an odd crowd leaves one)`)
  console.log(`  faults              ${faults} (someone paired twice or a push that names the wrong partner)`)
  if (faults > 0) process.exitCode = 1
} finally {
  for (const p of people) p?.ws.close()
  await service.stop()
}
