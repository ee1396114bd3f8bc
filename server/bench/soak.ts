/**
 * Soak: a few hundred simulated people sign in, browse, chat and queue for matches for a few
 * minutes against the real service in its own process; at the end the message counts must agree:
 * answered = stored, and each stored message was either pushed to its online receiver or is
 * counted unread for its offline one. SOAK_USERS (300), SOAK_SECONDS (180), SOAK_WIDTH (32).
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import WebSocket from 'ws'
import { base64EncodeText, channelAuthText, type SessionRecord } from '@velindra/protocol'
import { call, pool, signIn, spawnService, tempDataDir } from './lib.js'

const USERS = Number(process.env.SOAK_USERS ?? 300)
const SECONDS = Number(process.env.SOAK_SECONDS ?? 180)
const WIDTH = Number(process.env.SOAK_WIDTH ?? 32)

const dataDir = tempDataDir()
const service = await spawnService({ DATA_DIR: dataDir })
const sessions = await pool(USERS, 32, (i) => signIn(service.url, `18${String(100000000 + i).slice(0, 9)}`))
const ids = sessions.map((s) => Number(s.user))
for (const [i, s] of sessions.entries()) {
  const sex = (i % 2) + 1
  await call(service.url, s, 'changeAppInfo', {
    avatar: sex === 1 ? '/static/images/avatar-male.svg' : '/static/images/avatar-female.svg',
    nickname: `压测${i}`,
    sex,
  })
}

// Two in three are online with a channel; the rest must find their messages unread later.
const online = new Set(ids.filter((_, i) => i % 3 !== 2))
const delivered = new Set<string>()
const sockets = await Promise.all(
  sessions
    .filter((s) => online.has(Number(s.user)))
    .map(
      (s: SessionRecord) =>
        new Promise<WebSocket>((resolve) => {
          const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/sockets/?auth=${base64EncodeText(channelAuthText(s))}`)
          ws.on('message', (d) => {
            const m = JSON.parse(String(d)) as { callback?: string; content?: string }
            if (m.callback === 'expand::message' && m.content?.startsWith('soak-')) delivered.add(m.content)
          })
          ws.once('open', () => resolve(ws))
        }),
    ),
)

const counts = { chat: 0, chatOk: 0, toOffline: 0, browse: 0, match: 0, paired: 0, detail: 0, failures: 0 }
const sentTo = new Map<string, number>()
let serial = 0
const end = Date.now() + SECONDS * 1000
const pick = () => Math.floor(Math.random() * USERS)
console.log(`soak: ${USERS} users (${online.size} online) for ${SECONDS} s, ${WIDTH} at once`)

await Promise.all(
  Array.from({ length: WIDTH }, async () => {
    while (Date.now() < end) {
      const i = pick()
      const me = sessions[i]
      const roll = Math.random()
      try {
        if (roll < 0.5) {
          let j = pick()
          if (j === i) j = (j + 1) % USERS
          const content = `soak-${serial++}`
          counts.chat++
          const a = await call(service.url, me, 'expandmessage', { content, category: 1, userId: ids[j] })
          if (a.code === 0) {
            counts.chatOk++
            sentTo.set(content, ids[j])
            if (!online.has(ids[j])) counts.toOffline++
          }
        } else if (roll < 0.7) {
          counts.browse++
          const r = Math.random()
          if (r < 0.33) await call(service.url, me, 'nightlist', { page: 1, size: 10, sex: '' })
          else if (r < 0.66) await call(service.url, me, 'nowlist', { page: 1, size: 10 })
          else await call(service.url, me, 'order_rand', { sex: (i % 2) + 1, isMyLike: 0, page: 1, size: 6 })
        } else if (roll < 0.85) {
          counts.match++
          const a = await call(service.url, me, 'createSpeed', { sex: ((i + 1) % 2) + 1 })
          if (a.code === 0) counts.paired++
          await call(service.url, me, a.code === 0 ? 'speedClose' : 'stopSpeed')
        } else {
          counts.detail++
          await call(service.url, me, 'userDetail')
        }
      } catch {
        counts.failures++
      }
    }
  }),
)
await new Promise((r) => setTimeout(r, 2000))

const db = new SQLite(path.join(dataDir, 'velindra.sqlite'), { readonly: true })
const stored = (db.prepare("select count(*) as n from chat_messages where content like 'soak-%'").get() as { n: number }).n
const offline = ids.filter((id) => !online.has(id))
const unreadOffline = (
  db
    .prepare(
      `select coalesce(sum(unread), 0) as n from chat_conversations where peer_id <> 897995 and owner_id in (${offline.map(() => '?').join(',') || 'null'})`,
    )
    .get(...offline) as { n: number }
).n
db.close()
const toOnline = [...sentTo.values()].filter((id) => online.has(id)).length
const deliveredOnline = [...delivered].filter((c) => sentTo.has(c)).length
for (const ws of sockets) ws.terminate()
await service.stop()

console.log(
  `requests: chat ${counts.chat} (answered 0: ${counts.chatOk}), browse ${counts.browse}, match ${counts.match} (paired at once ${counts.paired}), detail ${counts.detail}, transport failures ${counts.failures}`,
)
console.log(
  `messages: answered ${counts.chatOk}, stored ${stored}; to online receivers ${toOnline}, pushed ${deliveredOnline}; to offline receivers ${counts.toOffline}, unread ${unreadOffline}`,
)
const agree = stored === counts.chatOk && deliveredOnline === toOnline && unreadOffline === counts.toOffline
console.log(agree ? 'counts agree: nothing lost' : 'COUNTS DISAGREE')
process.exit(agree ? 0 : 1)
