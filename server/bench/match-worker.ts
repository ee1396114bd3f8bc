/**
 * One client process of `bench:match`. It holds the channel of each person it was given, then
 * sends each person's createSpeed at its due time whether or not earlier ones were answered, and
 * notes when each request left, when its answer came and when a "speed::complete" push came.
 */
import http from 'node:http'
import WebSocket from 'ws'
import type { MatchRecord, SessionRecord } from '@velindra/protocol'
import { channelUrl, epochNow, onSchedule, send, signedRequest } from './client.js'

export interface MatchJob {
  /** each person's instance, by the person's place in `people` */
  urls: string[]
  people: SessionRecord[]
  /** when each person enters, ms after the start the parent gives once every channel is open */
  offsets: number[]
  /** the loopback address this process's connections leave from */
  localAddress: string
}

export interface Entry {
  id: number
  /** ms since the epoch: request left, answer came, push came */
  sent: number
  answered: number
  code: number
  /** the partner the answer names (code 0) */
  friend?: number
  pushed?: number
  pushedWith?: number
}

const job = await new Promise<MatchJob>((resolve) => process.once('message', (m) => resolve(m as MatchJob)))
// Enough connections that no request waits here for one: the figure is the service's.
const agent = new http.Agent({ keepAlive: true, maxSockets: 2048, localAddress: job.localAddress })
const entries: Entry[] = job.people.map((p) => ({ id: Number(p.user), sent: 0, answered: 0, code: 0 }))

const sockets: WebSocket[] = []
for (let i = 0; i < job.people.length; i += 200) {
  sockets.push(
    ...(await Promise.all(
      job.people.slice(i, i + 200).map(
        (person, k) =>
          new Promise<WebSocket>((resolve, reject) => {
            const entry = entries[i + k]
            const ws = new WebSocket(channelUrl(job.urls[i + k], person), { localAddress: job.localAddress })
            ws.on('message', (data) => {
              const m = JSON.parse(String(data)) as { callback?: string; body?: MatchRecord }
              if (m.callback !== 'speed::complete' || entry.pushed !== undefined) return
              entry.pushed = epochNow()
              entry.pushedWith = m.body?.friend.id
            })
            ws.once('open', () => resolve(ws))
            ws.once('error', reject)
          }),
      ),
    )),
  )
}
const requests = job.people.map((person, i) => signedRequest(job.urls[i], person, 'createSpeed', { sex: '' }))
process.send?.({ ready: true })
const { start } = await new Promise<{ start: number }>((resolve) => process.once('message', (m) => resolve(m as { start: number })))

const inflight: Promise<void>[] = []
await onSchedule(
  job.offsets.map((o) => start + o),
  (i) => {
    const entry = entries[i]
    inflight.push(
      send(agent, requests[i], () => (entry.sent = epochNow())).then((body) => {
        entry.answered = epochNow()
        const m = /^\{"code":(-?\d+)/.exec(body)
        entry.code = m ? Number(m[1]) : -1
        if (entry.code === 0) entry.friend = (JSON.parse(body) as { param: MatchRecord }).param.friend.id
      }),
    )
  },
)
await Promise.all(inflight)
process.send?.({ ready: true })
// The parent says when every process's pushes had time to land.
await new Promise((resolve) => process.once('message', resolve))
for (const ws of sockets) ws.terminate()
agent.destroy()
process.send?.(entries, () => process.exit(0))
