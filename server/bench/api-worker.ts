/**
 * One load process of `bench:api`. It signs every request it will send before the clock starts
 * (each with its own sign_code, as phones do), so the figure is the service's and not this
 * process's signing speed; then it sends them over keep-alive connections until the time is up.
 */
import http from 'node:http'
import { buildSignature, type SessionRecord } from '@velindra/protocol'
import { signCode, testFacts } from '../src/testing/harness.js'
import { sessionHeaders } from './client.js'

interface Job {
  mode: 'bare' | 'signed'
  url: string
  sessions: SessionRecord[]
  /** Requests signed ahead; running out before the time is up ends the round early (reported). */
  count: number
  width: number
}

interface Prepared {
  path: string
  headers: Record<string, string>
}

const job = await new Promise<Job>((resolve) => process.once('message', (m) => resolve(m as Job)))
const agent = new http.Agent({ keepAlive: true, maxSockets: job.width })
const target = new URL(job.url)

function prepare(): Prepared[] {
  if (job.mode === 'bare') return Array.from({ length: job.count }, () => ({ path: '/healthz', headers: {} }))
  const now = Date.now()
  return Array.from({ length: job.count }, (_, i) => {
    const session = job.sessions[i % job.sessions.length]
    const sig = buildSignature({ method: 'GET', params: {}, session, facts: testFacts, now, signCode: signCode() })
    return {
      path: `/user/detail${sig.suffix}`,
      headers: { ...sessionHeaders(session), source: 'xiaomi' },
    }
  })
}

function send(p: Prepared): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path: p.path, method: 'GET', agent, headers: p.headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve(body))
    })
    req.on('error', reject)
    req.end()
  })
}

const requests = prepare()
process.send?.({ ready: true })
const { seconds } = await new Promise<{ seconds: number }>((resolve) => process.once('message', (m) => resolve(m as { seconds: number })))

const start = Date.now()
const end = start + seconds * 1000
let done = 0
let failed = 0
let next = 0
let firstFailure = ''
await Promise.all(
  Array.from({ length: job.width }, async () => {
    while (Date.now() < end && next < requests.length) {
      const body = await send(requests[next++])
      const ok = job.mode === 'bare' ? body === '{"status":"ok"}' : body.startsWith('{"code":0,')
      if (ok) done++
      else {
        failed++
        firstFailure ||= body.slice(0, 200)
      }
    }
  }),
)
const elapsed = (Date.now() - start) / 1000
agent.destroy()
process.send?.({ done, failed, elapsed, exhausted: next >= requests.length, firstFailure }, () => process.exit(0))
