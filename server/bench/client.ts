import http from 'node:http'
import { base64EncodeText, buildSignature, channelAuthText, operationsByName, pathWithQuery, type ParamRecord, type SessionRecord } from '@velindra/protocol'
import { signCode, testFacts } from '../src/testing/harness.js'

/**
 * What the load processes of the benchmarks share: requests signed ahead of the clock, sent over
 * keep-alive connections, and a clock that agrees between processes to a fraction of a millisecond.
 */

/** Milliseconds since the epoch, with a fraction; comparable between processes on one machine. */
export const epochNow = (): number => performance.timeOrigin + performance.now()

export interface SignedRequest {
  target: URL
  method: string
  path: string
  body: string
  headers: Record<string, string>
}

/** A request of operation `name` as the app signs it, each with its own sign_code. */
export function signedRequest(url: string, session: SessionRecord, name: string, params: ParamRecord): SignedRequest {
  const row = operationsByName.get(name)
  if (!row) throw new Error(name)
  const sig = buildSignature({ method: row.method, params, session, facts: testFacts, now: Date.now(), signCode: signCode() })
  const body = row.method === 'POST' ? new URLSearchParams(Object.entries(params).map(([n, v]) => [n, String(v ?? '')])).toString() : ''
  return {
    target: new URL(url),
    method: row.method,
    path: pathWithQuery(row, params) + sig.suffix,
    body,
    headers: { ...sessionHeaders(session), 'content-length': String(Buffer.byteLength(body)) },
  }
}

/** The headers the app sends with every signed request of `session`. */
export function sessionHeaders(session: SessionRecord): Record<string, string> {
  return {
    'content-type': 'application/x-www-form-urlencoded',
    time: String(session.time),
    token: session.token,
    refresh: session.refresh,
    user: String(session.user),
    platform: 'app',
    version: testFacts.version,
  }
}

/** Sends a prepared request; answers the body, or "error …" when the connection failed. `sent` is told when the request has left. */
export function send(agent: http.Agent, r: SignedRequest, sent?: () => void): Promise<string> {
  return new Promise((resolve) => {
    const req = http.request({ host: r.target.hostname, port: r.target.port, path: r.path, method: r.method, agent, headers: r.headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve(body))
    })
    if (sent) req.once('finish', sent)
    req.on('error', (e) => resolve(`error ${e.message}`))
    req.end(r.body)
  })
}

export function channelUrl(url: string, session: SessionRecord): string {
  return `${url.replace(/^http/, 'ws')}/sockets/?auth=${base64EncodeText(channelAuthText(session))}`
}

/** Calls `tick` at each due time of `dues` (sorted, ms since the epoch), late ones at once. */
export function onSchedule(dues: readonly number[], tick: (i: number) => void): Promise<void> {
  return new Promise((resolve) => {
    let next = 0
    const step = () => {
      const now = epochNow()
      while (next < dues.length && dues[next] <= now) tick(next++)
      if (next >= dues.length) resolve()
      else setTimeout(step, Math.max(0, Math.min(5, dues[next] - now)))
    }
    step()
  })
}
