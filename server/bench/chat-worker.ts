/**
 * One client process of `bench:chat`. It holds the channel of each receiver it was given, signs
 * every message before the clock starts, then sends each at its due time whether or not earlier
 * ones were answered (an open loop, as many phones do): a slow service shows as latency, not as
 * a slower offer. Each message carries its due time, so delivery is measured from when it was
 * meant to leave, including any wait for a free connection here.
 */
import http from 'node:http'
import WebSocket from 'ws'
import { base64EncodeText, buildSignature, channelAuthText, operationsByName, pathWithQuery, type SessionRecord } from '@velindra/protocol'
import { signCode, testFacts } from '../src/testing/harness.js'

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

const epochNow = () => performance.timeOrigin + performance.now()
// Digits spelled as letters: the service's screening takes long digit runs for contact numbers.
const DIGITS = 'abcdefghij'
const spell = (n: number) => String(n).replace(/\d/g, (d) => DIGITS[Number(d)])
const unspell = (s: string) => Number(s.replace(/[a-j]/g, (c) => String(DIGITS.indexOf(c))))
const job = await new Promise<ChatJob>((resolve) => process.once('message', (m) => resolve(m as ChatJob)))
const agent = new http.Agent({ keepAlive: true, maxSockets: job.width })
const targets = job.urls.map((u) => new URL(u))
const senderOf = (pair: number) => targets[pair % targets.length]
const listenerOf = (pair: number) => job.urls[(pair + 1) % job.urls.length]
const row = operationsByName.get('expandmessage')!

interface Prepared {
  due: number
  pair: number
  path: string
  body: string
  headers: Record<string, string>
}

function prepare(): Prepared[] {
  const total = Math.round(job.rate * job.seconds)
  return Array.from({ length: total }, (_, k) => {
    const due = job.start + (k * 1000) / job.rate
    const pair = k % job.pairs.length
    const [from, to] = job.pairs[pair]
    const params = { content: `${spell(pair)} ${spell(Math.round(due * 1000))}`, category: 1, userId: Number(to.user) }
    const sig = buildSignature({ method: row.method, params, session: from, facts: testFacts, now: Date.now(), signCode: signCode() })
    const body = new URLSearchParams(Object.entries(params).map(([n, v]) => [n, String(v)])).toString()
    return {
      due,
      pair,
      path: pathWithQuery(row, params) + sig.suffix,
      body,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': String(Buffer.byteLength(body)),
        time: String(from.time),
        token: from.token,
        refresh: from.refresh,
        user: String(from.user),
        platform: 'app',
        version: testFacts.version,
      },
    }
  })
}

function post(p: Prepared): Promise<string> {
  return new Promise((resolve) => {
    const target = senderOf(p.pair)
    const req = http.request({ host: target.hostname, port: target.port, path: p.path, method: 'POST', agent, headers: p.headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve(body))
    })
    req.on('error', (e) => resolve(`error ${e.message}`))
    req.end(p.body)
  })
}

const deliveries: number[] = []
/** per pair: ids answered code 0, ids pushed, in arrival order */
const answeredIds = job.pairs.map(() => new Set<number>())
const pushedIds = job.pairs.map(() => [] as number[])
let reordered = 0
const sockets = await Promise.all(job.pairs.map(([, to], pair) => new Promise<WebSocket>((resolve, reject) => {
  const ws = new WebSocket(`${listenerOf(pair).replace(/^http/, 'ws')}/sockets/?auth=${base64EncodeText(channelAuthText(to))}`)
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
})))

const requests = prepare()
process.send?.({ ready: true })
await new Promise((resolve) => process.once('message', resolve))

const answers: number[] = []
const failures: Record<string, number> = {}
let answeredOk = 0
const inflight: Promise<void>[] = []
let next = 0
await new Promise<void>((resolve) => {
  const tick = () => {
    const now = epochNow()
    while (next < requests.length && requests[next].due <= now) {
      const p = requests[next++]
      inflight.push(post(p).then((body) => {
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
      }))
    }
    if (next >= requests.length) resolve()
    else setTimeout(tick, Math.max(0, Math.min(5, requests[next].due - now)))
  }
  setTimeout(tick, Math.max(0, job.start - epochNow()))
})
await Promise.all(inflight)
// Pushes still on their way after the last answer.
const settle = epochNow() + 3000
const missing = () => answeredIds.reduce((n, ids, pair) => n + ids.size - pushedIds[pair].filter((id) => ids.has(id)).length, 0)
while (missing() > 0 && epochNow() < settle) await new Promise((r) => setTimeout(r, 50))
for (const ws of sockets) ws.terminate()
agent.destroy()
const result: ChatResult = { sent: requests.length, answeredOk, failures, answers, deliveries, lost: missing(), reordered }
process.send?.(result, () => process.exit(0))
