/**
 * One client process of `bench:chat`. It holds the channel of each receiver it was given, signs
 * every message before the clock starts, then sends each at its due time whether or not earlier
 * ones were answered (an open loop, as many phones do): a slow service shows as latency, not as
 * a slower offer. Each message carries its due time, so delivery is measured from when it was
 * meant to leave, including any wait for a free connection here.
 */
import http from 'node:http'
import WebSocket from 'ws'
import { type SessionRecord } from '@velindra/protocol'
import { channelUrl, epochNow, onSchedule, send, signedRequest, type SignedRequest } from './client.js'

export interface ChatJob {
  /** the service's instances: a pair's sender writes to one, its receiver listens on the next */
  urls: string[]
  /** conversations of this process: the first of each pair writes to the second */
  pairs: Array<[SessionRecord, SessionRecord]>
  rate: number
  seconds: number
  /** connections to each instance this process may hold at once */
  width: number
  /** when the first message is due, ms since the epoch (the same for every process) */
  start: number
}

export interface ChatResult {
  sent: number
  answeredOk: number
  failures: Record<string, number>
  /** ms from due time to answer, and to the receiver's push */
  answers: number[]
  deliveries: number[]
  /** messages answered code 0 whose push never came */
  lost: number
  /** pushes that came after a later message of the same conversation */
  reordered: number
}

// Digits spelled as letters: the service's screening takes long digit runs for contact numbers.
const DIGITS = 'abcdefghij'
const spell = (n: number) => String(n).replace(/\d/g, (d) => DIGITS[Number(d)])
const unspell = (s: string) => Number(s.replace(/[a-j]/g, (c) => String(DIGITS.indexOf(c))))
const job = await new Promise<ChatJob>((resolve) => process.once('message', (m) => resolve(m as ChatJob)))
const agent = new http.Agent({ keepAlive: true, maxSockets: job.width })
const senderOf = (pair: number) => job.urls[pair % job.urls.length]
const listenerOf = (pair: number) => job.urls[(pair + 1) % job.urls.length]

interface Prepared {
  due: number
  pair: number
  request: SignedRequest
}

function prepare(): Prepared[] {
  const total = Math.round(job.rate * job.seconds)
  return Array.from({ length: total }, (_, k) => {
    const due = job.start + (k * 1000) / job.rate
    const pair = k % job.pairs.length
    const [from, to] = job.pairs[pair]
    return {
      due,
      pair,
      request: signedRequest(senderOf(pair), from, 'expandmessage', {
        content: `${spell(pair)} ${spell(Math.round(due * 1000))}`,
        category: 1,
        userId: Number(to.user),
      }),
    }
  })
}

const deliveries: number[] = []
/** per pair: ids answered code 0, ids pushed, in arrival order */
const answeredIds = job.pairs.map(() => new Set<number>())
const pushedIds = job.pairs.map(() => [] as number[])
let reordered = 0
const sockets = await Promise.all(
  job.pairs.map(
    ([, to], pair) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(channelUrl(listenerOf(pair), to))
        ws.on('message', (data) => {
          const m = JSON.parse(String(data)) as { callback?: string; content?: string; id?: number }
          if (m.callback !== 'expand::message' || !m.content || m.id === undefined) return
          const [p, due] = m.content.split(' ')
          if (unspell(p) !== pair) return
          deliveries.push(epochNow() - unspell(due) / 1000)
          const seen = pushedIds[pair]
          if (seen.length > 0 && seen[seen.length - 1] > m.id) reordered++
          seen.push(m.id)
        })
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      }),
  ),
)

const requests = prepare()
process.send?.({ ready: true })
await new Promise((resolve) => process.once('message', resolve))

const answers: number[] = []
const failures: Record<string, number> = {}
let answeredOk = 0
const inflight: Promise<void>[] = []
await onSchedule(
  requests.map((p) => p.due),
  (i) => {
    const p = requests[i]
    inflight.push(
      send(agent, p.request).then((body) => {
        answers.push(epochNow() - p.due)
        const m = /^\{"code":(-?\d+)/.exec(body)
        if (m?.[1] === '0' && body.includes('"status":-1')) failures.flagged = (failures.flagged ?? 0) + 1
        else if (m?.[1] === '0') {
          answeredOk++
          const id = /"id":(\d+)/.exec(body)
          if (id) answeredIds[p.pair].add(Number(id[1]))
        } else {
          const key = m ? `code ${m[1]}` : body.slice(0, 60)
          failures[key] = (failures[key] ?? 0) + 1
        }
      }),
    )
  },
)
await Promise.all(inflight)
// Pushes still on their way after the last answer.
const settle = epochNow() + 3000
const missing = () => answeredIds.reduce((n, ids, pair) => n + ids.size - pushedIds[pair].filter((id) => ids.has(id)).length, 0)
while (missing() > 0 && epochNow() < settle) await new Promise((r) => setTimeout(r, 50))
for (const ws of sockets) ws.terminate()
agent.destroy()
const result: ChatResult = { sent: requests.length, answeredOk, failures, answers, deliveries, lost: missing(), reordered }
process.send?.(result, () => process.exit(0))
