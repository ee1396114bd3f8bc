import http from 'node:http'
import { buildSignature, type SessionRecord } from '@velindra/protocol'
import { signCode, testFacts } from '../src/testing/harness.js'

interface Job {
  mode: 'bare' | 'signed'
  url: string
  sessions: SessionRecord[]
  seconds: number
  width: number
}

const { mode, url, sessions, seconds, width } = await new Promise<Job>((resolve) => process.once('message', (m) => resolve(m as Job)))
const agent = new http.Agent({ keepAlive: true, maxSockets: width })
const target = new URL(url)

function get(path: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path, method: 'GET', agent, headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve(body))
    })
    req.on('error', reject)
    req.end()
  })
}

function signedDetail(session: SessionRecord): Promise<string> {
  const sig = buildSignature({ method: 'GET', params: {}, session, facts: testFacts, now: Date.now(), signCode: signCode() })
  return get(`/user/detail${sig.suffix}`, {
    'content-type': 'application/x-www-form-urlencoded',
    time: String(session.time),
    token: session.token,
    refresh: session.refresh,
    user: String(session.user),
    platform: 'app',
    version: testFacts.version,
    source: 'xiaomi',
  })
}

const end = Date.now() + seconds * 1000
let done = 0
let failed = 0
let n = 0
await Promise.all(
  Array.from({ length: width }, async () => {
    while (Date.now() < end) {
      const body = mode === 'bare' ? await get('/healthz', {}) : await signedDetail(sessions[n++ % sessions.length])
      const ok = mode === 'bare' ? body === '{"status":"ok"}' : body.startsWith('{"code":0,')
      if (ok) done++
      else failed++
    }
  }),
)
agent.destroy()
process.send?.({ done, failed }, () => process.exit(0))
