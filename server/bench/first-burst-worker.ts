/**
 * One load process of `bench:first-burst`: signs a userDetail request for each of its people for
 * every burst before any clock starts, opens its connections, then on each word from the parent
 * sends one burst all at once and answers every request's time from the burst's start.
 */
import http from 'node:http'
import type { SessionRecord } from '@velindra/protocol'
import { epochNow, send, signedRequest, type SignedRequest } from './client.js'

interface Job {
  url: string
  /** A bare server this process first sends as many requests to as it will send in a burst */
  warmUrl: string
  sessions: SessionRecord[]
  bursts: number
  width: number
}

const job = await new Promise<Job>((resolve) => process.once('message', (m) => resolve(m as Job)))
const agent = new http.Agent({ keepAlive: true, maxSockets: job.width })
const prepared: SignedRequest[][] = Array.from({ length: job.bursts }, () => job.sessions.map((s) => signedRequest(job.url, s, 'userDetail', {})))
// This process's own code is made warm elsewhere: ten thousand phones are not cold as four fresh
// processes are, and the service's first burst must not be timed by its clients' start.
const warmAgent = new http.Agent({ keepAlive: true, maxSockets: job.width })
const bare: SignedRequest = { ...prepared[0][0], target: new URL(job.warmUrl), method: 'GET', path: '/healthz', body: '', headers: prepared[0][0].headers }
for (let round = 0; round < 3; round++) await Promise.all(prepared[0].map(() => send(warmAgent, bare)))
warmAgent.destroy()
// The connections are open before the first burst, as a phone's would be by its first screen.
const health: SignedRequest = { ...prepared[0][0], method: 'GET', path: '/healthz', body: '', headers: {} }
await Promise.all(Array.from({ length: job.width }, () => send(agent, health)))
process.send?.({ ready: true })

for (let burst = 0; burst < job.bursts; burst++) {
  const { at } = await new Promise<{ at: number }>((resolve) => process.once('message', (m) => resolve(m as { at: number })))
  let failed = 0
  let firstFailure = ''
  const ms = await Promise.all(
    prepared[burst].map(async (r) => {
      const body = await send(agent, r)
      if (!body.startsWith('{"code":0,')) {
        failed++
        firstFailure ||= body.slice(0, 200)
      }
      return epochNow() - at
    }),
  )
  process.send?.({ ms, failed, firstFailure })
}
agent.destroy()
process.exit(0)
