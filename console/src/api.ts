import { Code, CONSOLE_CSRF_HEADER, consolePath, consoleRoute, type ConsoleOperator, type ConsoleRouteName, type Envelope } from '@velindra/protocol'

export interface Answer<P = unknown> {
  status: number
  body: Envelope<P>
}

/** How the console reaches its service; the browser's fetch in the page, a script in tests. */
export interface Transport {
  request(method: 'GET' | 'POST', url: string, body: unknown, headers: Record<string, string>): Promise<Answer>
  /** A file as the form field "file". */
  upload(url: string, file: Blob, headers: Record<string, string>): Promise<Answer>
}

async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text()
  return { status: res.status, body: text.startsWith('{') ? (JSON.parse(text) as Envelope) : { code: res.status, message: '服务器繁忙，请稍后再试' } }
}

const OFFLINE: Answer = { status: 0, body: { code: Code.serverError, message: '网络不可用，请检查网络' } }

export const webTransport: Transport = {
  async request(method, url, body, headers) {
    try {
      return await answerOf(
        await fetch(url, {
          method,
          credentials: 'same-origin',
          headers: method === 'POST' ? { ...headers, 'content-type': 'application/json' } : headers,
          body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        }),
      )
    } catch {
      return OFFLINE
    }
  },
  async upload(url, file, headers) {
    const form = new FormData()
    form.append('file', file)
    try {
      return await answerOf(await fetch(url, { method: 'POST', credentials: 'same-origin', headers, body: form }))
    } catch {
      return OFFLINE
    }
  },
}

export interface CallOptions {
  params?: Record<string, string | number>
  query?: Record<string, string | number>
  body?: Record<string, unknown>
}

/** The console's client: every route by name, with the session's CSRF token on writes. */
export class ConsoleApi {
  csrf = ''
  /** Called when the session is gone (expired, ended elsewhere): the console shows the sign-in. */
  onSignedOut: () => void = () => {}

  constructor(private readonly transport: Transport) {}

  async call<P = unknown>(name: ConsoleRouteName, options: CallOptions = {}): Promise<Envelope<P>> {
    const route = consoleRoute(name)
    const query = options.query ? `?${new URLSearchParams(Object.entries(options.query).map(([k, v]) => [k, String(v)])).toString()}` : ''
    const headers: Record<string, string> = this.csrf ? { [CONSOLE_CSRF_HEADER]: this.csrf } : {}
    const answer = await this.transport.request(route.method, consolePath(name, options.params) + query, options.body ?? {}, headers)
    if (answer.status === 401 && name !== 'signin') this.onSignedOut()
    return answer.body as Envelope<P>
  }

  /** A picture for an answer or a news item; answers its address. */
  async uploadPicture(file: Blob): Promise<Envelope<{ url: string }>> {
    const answer = await this.transport.upload(consolePath('upload'), file, this.csrf ? { [CONSOLE_CSRF_HEADER]: this.csrf } : {})
    if (answer.status === 401) this.onSignedOut()
    return answer.body as Envelope<{ url: string }>
  }

  remember(me: ConsoleOperator): void {
    this.csrf = me.csrf
  }
}

/** A scripted service for page tests: answers by route name, records what was sent. */
export class FakeTransport implements Transport {
  readonly sent: Array<{ method: string; url: string; body: unknown; headers: Record<string, string> }> = []
  private readonly answers = new Map<string, Array<Answer | ((body: unknown) => Answer)>>()

  reply(name: ConsoleRouteName, ...answers: Array<Envelope | Answer | ((body: unknown) => Answer)>): this {
    const path = consoleRoute(name).path
    this.answers.set(
      path,
      answers.map((a) => (typeof a === 'function' || 'status' in a ? (a as Answer) : { status: a.code === 0 ? 200 : a.code, body: a })),
    )
    return this
  }

  async request(method: 'GET' | 'POST', url: string, body: unknown, headers: Record<string, string>): Promise<Answer> {
    this.sent.push({ method, url, body, headers })
    const path = url.split('?')[0]
    for (const [pattern, list] of this.answers) {
      if (!new RegExp(`^${pattern.replace(/:\w+/g, '[^/]+')}$`).test(path)) continue
      const next = list.length > 1 ? list.shift()! : list[0]
      return typeof next === 'function' ? next(body) : next
    }
    return { status: 404, body: { code: 404, message: `no answer scripted for ${url}` } }
  }

  upload(url: string, file: Blob, headers: Record<string, string>): Promise<Answer> {
    return this.request('POST', url, file, headers)
  }

  /** What was sent to a route, by route name (any filled-in params). */
  to(name: ConsoleRouteName) {
    const re = new RegExp(`^${consoleRoute(name).path.replace(/:\w+/g, '[^/]+')}(\\?|$)`)
    return this.sent.filter((s) => re.test(s.url))
  }
}

/** A refused call puts the service's own words on the page, and the handler stops there. */
export function refused(page: { error: string }, answer: Envelope): boolean {
  if (answer.code === 0) return false
  page.error = answer.message
  return true
}
