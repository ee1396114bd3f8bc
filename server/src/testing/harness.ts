import fs from 'node:fs'
import type { PictureClassifier } from '../pictures/classifier.js'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import {
  base64EncodeText,
  buildSignature,
  channelAuthText,
  operationsByName,
  pathWithQuery,
  type DeviceFacts,
  type Envelope,
  type ParamRecord,
  type SessionRecord,
} from '@velindra/protocol'
import { buildApp, type BuiltApp } from '../app.js'
import type { Config } from '../config.js'
import { testS3 } from './s3.js'
import { parseLimits, unlimited } from '../core/limits.js'
import { testStores } from './stores.js'

export const testFacts: DeviceFacts = { brand: 'Xiaomi', version: '1.1.3', system: 'Android 14', platform: 'android' }

let counter = 0
// One sequence for every test server in the process, so two instances never hand out the same number.
let phoneSeq = 0
/** 32 random letters and digits, as the client draws `sign_code`. */
export function signCode(): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'
  let out = ''
  for (let i = 0; i < 32; i++) out += chars[Math.floor(Math.random() * chars.length)]
  return out.slice(0, 26) + (counter++ % 1_000_000).toString(36).padStart(6, '0')
}

export interface TestServer extends BuiltApp {
  url: string
  dataDir: string
  /** A signed client with no session yet. */
  client(): TestClient
  /** Every file key in the service's store ("uploads/…"), local folder or bucket. */
  storedKeys(): Promise<string[]>
  /** A new account signed in through the SMS path; `phone` defaults to a fresh number. */
  signIn(phone?: string): Promise<TestClient>
  close(): Promise<void>
}

export interface TestServerOptions {
  /** The service clock in Unix seconds (sessions, bans, rate windows); signatures keep the real clock. */
  now?: () => number
  /** A second instance of the same deployment: same database and Redis namespace. */
  shareStoresWith?: TestServer
  /** Receives the service log (warnings and above), one JSON line a record. */
  logTo?: { write(line: string): void }
  /** Scores every upload in place of the model, which test servers otherwise leave off. */
  pictureClassifier?: PictureClassifier
}

/**
 * Starts the real service on an ephemeral port with a fresh SQLite file in a temporary folder.
 * Limits are lifted, and load shedding waits for a much longer lag: a loaded test machine lags
 * without the service being at fault (the tests of each limit and of shedding set their own).
 */
export async function startTestServer(config: Partial<Config> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-test-'))
  const other = options.shareStoresWith?.deps.config
  const stores = await testStores(other?.databaseUrl ? other : undefined)
  let built: BuiltApp
  try {
    built = await buildApp({
      now: options.now,
      pictureClassifier: options.pictureClassifier,
      logger: options.logTo ? { level: 'warn', stream: options.logTo } : false,
      config: {
        dataDir,
        port: 0,
        host: '127.0.0.1',
        smsProvider: 'dev',
        appDir: '',
        smsResendSeconds: 0,
        smsHourlyPerPhone: 1_000_000,
        smsHourlyPerIp: 1_000_000,
        smsDailyPerPhone: 1_000_000,
        smsHourlyTotal: 1_000_000,
        uploadsPerHour: 1_000_000,
        writeLimits: parseLimits(unlimited()),
        pressureEventLoopDelayMs: 60_000,
        // A model per test server would cost each a second of loading; the model has its own test.
        pictureScreening: 'off',
        ...stores.config,
        ...config,
      },
    })
  } catch (error) {
    await stores.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const address = built.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}`
  built.deps.config.publicUrl = url
  const server: TestServer = {
    ...built,
    url,
    dataDir,
    client: () => new TestClient(url),
    async storedKeys() {
      const config = built.deps.config
      if (config.storage === 's3') return (await testS3()).keys(config.s3.bucket)
      const root = path.join(dataDir, 'uploads')
      if (!fs.existsSync(root)) return []
      return (fs.readdirSync(root, { recursive: true }) as string[])
        .filter((f) => fs.statSync(path.join(root, f)).isFile())
        .map((f) => `uploads/${f}`)
        .sort()
    },
    async signIn(phone?: string) {
      const c = new TestClient(url)
      const number = phone ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq++).padStart(4, '0')}`
      await c.signInWithSms(number)
      return c
    },
    async close() {
      await built.app.close()
      await stores.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

export interface Answer<P = unknown> {
  status: number
  body: Envelope<P>
  headers?: Headers
  /** An upload's: present only when the service asked to be tried again later. */
  retryAfter?: string
}

/** Speaks to the service as the app does: signed operations by catalogue name, session headers. */
export class TestClient {
  session: SessionRecord | null = null
  facts: DeviceFacts = testFacts

  constructor(readonly url: string) {}

  get userId(): number {
    return Number(this.session?.user ?? 0)
  }

  headers(): Record<string, string> {
    const s = this.session
    return {
      'content-type': 'application/x-www-form-urlencoded',
      time: s ? String(s.time) : '',
      token: s ? String(s.token) : '',
      refresh: s ? String(s.refresh) : '',
      user: s ? String(s.user) : '',
      platform: 'app',
      version: this.facts.version,
      source: this.facts.brand.toLowerCase(),
    }
  }

  /** Calls an operation of the table by name with its parameter record. */
  /** An operation by catalogue name; with `timeoutMs`, given up (thrown) when no answer comes in time, as the app does. */
  async call<P = unknown>(name: string, params: ParamRecord = {}, opts: { timeoutMs?: number } = {}): Promise<Answer<P>> {
    const row = operationsByName.get(name)
    if (!row) throw new Error(`no operation ${name}`)
    return this.raw<P>(row.method, pathWithQuery(row, params), params, opts)
  }

  /** A signed request to any path, for tests that bend one piece of it. */
  async raw<P = unknown>(
    method: string,
    pathAndQuery: string,
    params: ParamRecord,
    opts: { headers?: Record<string, string>; now?: number; signCode?: string; body?: string; timeoutMs?: number } = {},
  ): Promise<Answer<P>> {
    const sig = buildSignature({ method, params, session: this.session, facts: this.facts, now: opts.now ?? Date.now(), signCode: opts.signCode ?? signCode() })
    const body =
      opts.body !== undefined
        ? opts.body
        : method === 'POST'
          ? new URLSearchParams(
              Object.entries(params)
                .filter(([, v]) => v !== undefined && v !== null)
                .map(([k, v]) => [k, String(v)]),
            ).toString()
          : undefined
    const res = await fetch(this.url + pathAndQuery + sig.suffix, {
      method,
      headers: { ...this.headers(), ...opts.headers },
      body,
      ...(opts.timeoutMs ? { signal: AbortSignal.timeout(opts.timeoutMs) } : {}),
    })
    return { status: res.status, body: (await res.json()) as Envelope<P>, headers: res.headers }
  }

  /** The app's session renewal: GET "/refresh" with the stored session's headers; a renewed record replaces the session. */
  async refresh(): Promise<Answer<SessionRecord>> {
    const s = this.session
    const res = await fetch(`${this.url}/refresh`, {
      headers: {
        time: s ? String(s.time) : '',
        token: s ? String(s.token) : '',
        refresh: s ? String(s.refresh) : '',
        user: s ? String(s.user) : '',
        platform: 'qq-applet',
        version: this.facts.version,
      },
    })
    const answer = { status: res.status, body: (await res.json()) as Envelope<SessionRecord> }
    if (answer.body.code === 0 && answer.body.param) this.session = answer.body.param
    return answer
  }

  async signInWithSms(phone: string): Promise<SessionRecord> {
    const sent = await this.call('getsms', { phone })
    if (sent.body.code !== 0) throw new Error(`getsms: ${sent.body.message}`)
    const inbox = (await (await fetch(`${this.url}/dev/sms/latest?phone=${phone}`)).json()) as { code: string }
    const answer = await this.call<SessionRecord>('othlogin', { phone, code: inbox.code, imei: '', oaid: '' })
    if (answer.body.code !== 0 || !answer.body.param) throw new Error(`othlogin: ${answer.body.message}`)
    this.session = answer.body.param
    return this.session
  }

  /**
   * Uploads as the app's `uploadimg`/`uploadYY` do: multipart field "file" (and `project` for
   * pictures) with the session headers `time`, `token`, `user`. Answers the envelope; a good
   * upload's address is `param.imgUrl`.
   */
  async upload(
    target: '/upload' | '/upload/music',
    bytes: Uint8Array,
    opts: { project?: string; filename?: string; field?: string } = {},
  ): Promise<Answer<{ imgUrl: string; thumbUrl?: string; largeUrl?: string }>> {
    const form = new FormData()
    if (target === '/upload') form.set('project', opts.project ?? 'raver-chats')
    form.set(opts.field ?? 'file', new Blob([Buffer.from(bytes)]), opts.filename ?? (target === '/upload' ? 'picture.png' : 'voice.mp3'))
    const s = this.session
    const res = await fetch(this.url + target, {
      method: 'POST',
      headers: { time: s ? String(s.time) : '', token: s ? String(s.token) : '', user: s ? String(s.user) : '', Platform: 'qq-applet' },
      body: form,
    })
    const retryAfter = res.headers.get('retry-after')
    return { status: res.status, ...(retryAfter ? { retryAfter } : {}), body: (await res.json()) as Envelope<{ imgUrl: string }> }
  }

  /** Opens the channel as the app does, with a one-time ticket; `tokens` opens it as apps from before tickets do. */
  /**
   * `answerPings` false: a phone that lost its network, which answers the service's pings no more;
   * `since`: the last push number it handled, asking for what it missed.
   */
  async openChannel(how: 'ticket' | 'tokens' = 'ticket', options: { answerPings?: boolean; since?: number } = {}): Promise<TestChannel> {
    if (!this.session) throw new Error('no session')
    const since = options.since === undefined ? '' : `&since=${options.since}`
    const ws = new WebSocket(`${this.url.replace(/^http/, 'ws')}/sockets/?${await this.channelQuery(how)}${since}`, { autoPong: options.answerPings ?? true })
    const channel = new TestChannel(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
      ws.once('unexpected-response', (_req, res) => reject(new Error(`channel refused: ${res.statusCode}`)))
    })
    return channel
  }

  /** The query of a channel address: a fresh ticket, or the session's tokens. */
  async channelQuery(how: 'ticket' | 'tokens' = 'ticket'): Promise<string> {
    if (!this.session) throw new Error('no session')
    if (how === 'tokens') return `auth=${base64EncodeText(channelAuthText(this.session))}`
    const answer = await this.call<{ ticket: string }>('channelTicket')
    if (answer.body.code !== 0 || !answer.body.param) throw new Error(`no channel ticket: ${answer.body.message}`)
    return `ticket=${answer.body.param.ticket}`
  }
}

export class TestChannel {
  readonly messages: Array<Record<string, unknown>> = []
  private waiters: Array<() => void> = []

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.messages.push(
          JSON.parse(
            String(data)
              .replace(/^ /, '')
              .replace(/\uFEFF/g, ''),
          ) as Record<string, unknown>,
        )
      } catch {
        return
      }
      for (const w of this.waiters.splice(0)) w()
    })
  }

  /** Waits for a pushed message of that kind (and matching the test), up to `timeoutMs` (room for a loaded machine). */
  async next(kind: string, test: (m: Record<string, unknown>) => boolean = () => true, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const found = this.messages.find((m) => m.callback === kind && test(m))
      if (found) {
        this.messages.splice(this.messages.indexOf(found), 1)
        return found
      }
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no ${kind} push within ${timeoutMs} ms`)
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  close(): void {
    this.ws.close()
  }
}
