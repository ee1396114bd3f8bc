import { buildSignature, Code, type Envelope, type ParamRecord, type SessionRecord } from '@velindra/protocol'
import { NETWORK_TIMEOUT_MS, platform } from '@/platform'
import type { HttpResponse } from '@/platform/http/definitions'
import { LOGIN_ROUTE } from '@/router/routes'
import { accountDeleted } from './accountGone'
import { endSession, headerValue, readSession } from './session'
import { copyobj, randomWord } from './util'

/*
 * Every caller of getApi is answered or failed, never left waiting:
 * - Any HTTP status is delivered; only status 200 with code 4001 (or 500 for `login`) renews. A body
 *   that is not an envelope is delivered as { code: -1, message } so screens show a clear text.
 * - The renewal request failing in transit, or answering with status >= 500 or no envelope, fails
 *   the request that started it and every waiting one with RenewalFailedError; the session is kept
 *   (the service did not refuse it) and the next expiry renews again.
 * - A refused renewal (any other code) removes the session and relaunches at the sign-in page; the
 *   pending callers receive { code: 4001, message } instead of silence, so their promises settle.
 * - A request meeting the expiry once the renewed session is stored is sent again at once with it.
 * Missing session values are sent as empty headers and signed as "undefined".
 */

/** What `getApi` delivers: the HTTP status and the body as an envelope. */
export interface ApiAnswer<P = unknown> {
  statusCode: number
  data: Envelope<P>
}

/** Body of an answer that is not an envelope (a proxy's error page, an empty body). */
export const UNREADABLE_CODE = -1
const UNREADABLE_MESSAGE = '服务器开小差了，请稍后再试'
const SESSION_ENDED_MESSAGE = '登录已过期，请重新登录'

/** The renewal could not be asked (no network, the service down): the session is kept. */
export class RenewalFailedError extends Error {
  constructor(override readonly cause: unknown) {
    super('session renewal failed')
    this.name = 'RenewalFailedError'
  }
}

type Method = 'GET' | 'POST'

interface Waiting {
  path: string
  params: ParamRecord
  method: Method
  deliver: (answer: ApiAnswer) => void
  fail: (error: unknown) => void
}

/** One renewal per app run at a time; every request that meets the expiry meanwhile waits for it. */
const renewal = {
  renewalIdle: true,
  waitingRequests: [] as Waiting[],
  /** Headers from the renewed session, once the waiting requests are being sent again. */
  renewedHeaders: null as Record<string, string> | null,
  resending: 0,
}

export function renewalState(): Readonly<typeof renewal> {
  return renewal
}

/** Back to idle (a new app run, or a test). */
export function resetRenewal(): void {
  renewal.renewalIdle = true
  renewal.waitingRequests = []
  renewal.renewedHeaders = null
  renewal.resending = 0
}

export function apiBase(): string {
  return platform().settings.apiBase
}

function normalHeaders(): Record<string, string> {
  const p = platform()
  const s = readSession()
  const info = p.device.info()
  return {
    'Content-Type': 'application/x-www-form-urlencoded',
    time: headerValue(s?.time),
    token: headerValue(s?.token),
    refresh: headerValue(s?.refresh),
    Platform: 'app',
    version: info.appVersion,
    user: headerValue(s?.user),
    source: info.brand.toLowerCase(),
  }
}

function renewalHeaders(s: Partial<SessionRecord> | null): Record<string, string> {
  return {
    'Content-Type': 'application/x-www-form-urlencoded',
    time: headerValue(s?.time),
    token: headerValue(s?.token),
    refresh: headerValue(s?.refresh),
    user: headerValue(s?.user),
    Platform: 'qq-applet',
    version: platform().device.info().appVersion,
  }
}

export function formEncode(params: ParamRecord): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

function envelopeOf(res: HttpResponse): Envelope {
  const d = res.data
  if (typeof d === 'object' && d !== null && typeof (d as Envelope).code === 'number') return d as Envelope
  if (typeof d === 'object' && d !== null && (d as Envelope).code !== undefined && Number.isFinite(Number((d as Envelope).code))) {
    return { ...(d as Envelope), code: Number((d as Envelope).code) }
  }
  return { code: UNREADABLE_CODE, message: UNREADABLE_MESSAGE }
}

/** Signs and sends one request; rejects only on a transport failure. */
async function send(method: Method, params: ParamRecord, path: string, headers: Record<string, string>): Promise<ApiAnswer> {
  const p = platform()
  const info = p.device.info()
  const copy = copyobj(params)
  const sig = buildSignature({
    method,
    params: copy,
    session: readSession(),
    facts: { brand: info.brand, version: info.appVersion, system: info.system, platform: info.platform },
    now: p.clock.now(),
    signCode: randomWord(false, 32),
  })
  const res = await p.http.request({
    method,
    url: apiBase() + path + sig.suffix,
    headers,
    body: method === 'POST' ? formEncode(params) : undefined,
    timeout: NETWORK_TIMEOUT_MS,
  })
  return { statusCode: res.status, data: envelopeOf(res) }
}

/**
 * The one request function of the app: signs, sends, and renews an expired session once for all
 * requests that meet the expiry together. `renewOn500` false (only `login`) treats code 500 like 4001.
 * Every caller is answered or failed: see the notes at `expired`.
 */
export function getApi<P = unknown>(method: Method, params: ParamRecord = {}, path = '/', renewOn500 = true): Promise<ApiAnswer<P>> {
  return new Promise<ApiAnswer>((deliver, fail) => {
    send(method, params, path, normalHeaders()).then((answer) => {
      const code = answer.data.code
      if (answer.statusCode === 200 && (code === 4001 || (code === 500 && renewOn500 === false))) {
        expired({ path, params, method, deliver, fail })
      } else deliver(answer)
    }, fail)
  }) as Promise<ApiAnswer<P>>
}

/**
 * A request met the expired session.
 * - Renewal request out: it waits in `waitingRequests`.
 * - Renewal done, its requests being sent again: it is sent again at once with the renewed session
 *   (the list it would join has already been sent, so waiting would leave it unanswered).
 * - Otherwise it starts the renewal.
 */
function expired(w: Waiting): void {
  if (renewal.renewedHeaders) {
    void resend(w, renewal.renewedHeaders)
    return
  }
  if (!renewal.renewalIdle) {
    renewal.waitingRequests.push(w)
    return
  }
  renewal.renewalIdle = false
  void renew(w)
}

async function renew(first: Waiting): Promise<void> {
  const p = platform()
  let res: HttpResponse
  try {
    res = await p.http.request({ method: 'GET', url: apiBase() + '/refresh', headers: renewalHeaders(readSession()), timeout: NETWORK_TIMEOUT_MS })
  } catch (e) {
    p.prompts.hideLoading()
    return abandon(first, new RenewalFailedError(e))
  }
  p.prompts.hideLoading()
  const body = envelopeOf(res)
  // A gateway failure or an unreadable answer is not the service refusing the session.
  if (res.status >= 500 || body.code === UNREADABLE_CODE) return abandon(first, new RenewalFailedError(`status ${res.status}`))
  const session = body.param as SessionRecord | undefined
  if (body.code !== 0 || !session || typeof session !== 'object' || !session.token) return refuse(first, body)

  p.storage.set('token', session)
  const headers = renewalHeaders(session)
  renewal.renewedHeaders = headers
  // The request that started the renewal goes again first; those that waited follow its answer.
  await resend(first, headers)
  const waiting = renewal.waitingRequests.splice(0)
  await Promise.all(waiting.map((w) => resend(w, headers)))
}

/** Sends a request again; the renewal state is settled before its caller hears the answer. */
function resend(w: Waiting, headers: Record<string, string>): Promise<void> {
  renewal.resending++
  const settle = () => {
    renewal.resending--
    finishWhenSettled()
  }
  return send(w.method, w.params, w.path, headers).then(
    (answer) => {
      settle()
      w.deliver(answer)
    },
    (e: unknown) => {
      settle()
      w.fail(e)
    },
  )
}

function finishWhenSettled(): void {
  // The waiting list still holds requests while the first one is out again.
  if (renewal.renewedHeaders === null || renewal.resending > 0 || renewal.waitingRequests.length > 0) return
  renewal.renewedHeaders = null
  renewal.renewalIdle = true
}

/** The renewal request failed in transit: everyone waiting learns of it; the session is kept. */
function abandon(first: Waiting, error: unknown): void {
  const all = [first, ...renewal.waitingRequests.splice(0)]
  resetRenewal()
  for (const w of all) w.fail(error)
}

/** The service refused to renew: the session ends and the app starts over at the sign-in page. */
function refuse(first: Waiting, body: Envelope): void {
  const p = platform()
  const all = [first, ...renewal.waitingRequests.splice(0)]
  resetRenewal()
  // An account deleted on another phone is said so (and what was being typed) before the sign-in page.
  if (body.code === Code.accountDeleted) void accountDeleted()
  else {
    endSession()
    void p.nav.reLaunch(LOGIN_ROUTE).catch((e: unknown) => console.error(e))
  }
  // The callers' pages are being closed; answering them keeps their promises from hanging.
  const answer: ApiAnswer = { statusCode: 200, data: { code: 4001, message: body.message || SESSION_ENDED_MESSAGE } }
  for (const w of all) w.deliver(answer)
}
