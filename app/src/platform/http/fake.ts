import {
  TransportError,
  type DownloadRequest,
  type DownloadResponse,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
  type UploadResponse,
} from './definitions'

export interface SentRequest extends HttpRequest {
  /** Path and query without the origin, e.g. "/user/detail?sign=…". */
  path: string
  /** Path without query, e.g. "/user/detail". */
  route: string
  /** Body fields (POST) or query fields (GET), decoded. */
  fields: Record<string, string>
}

/** An answer: an envelope/body (status 200), `{ status, body }`, or 'fail' for a transport failure. */
export type FakeAnswer = unknown | { status: number; body: unknown } | 'fail'
type Responder = (req: SentRequest) => FakeAnswer | Promise<FakeAnswer>

interface Held {
  req: SentRequest
  resolve: (res: HttpResponse) => void
  reject: (e: unknown) => void
}

const isStatusAnswer = (a: unknown): a is { status: number; body: unknown } =>
  typeof a === 'object' && a !== null && 'status' in a && 'body' in a && typeof (a as { status: unknown }).status === 'number'

/**
 * Scriptable HTTP for tests. `reply(route, answer)` answers every request to that route (a route
 * answered by a list answers one entry per request, the last repeating); unanswered routes get
 * `{ code: 0, message: 'success' }`. `hold()` keeps new requests pending until `release()`;
 * `resume()` answers new ones at once again.
 */
export class FakeHttp implements Http {
  readonly log: SentRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly downloads: DownloadRequest[] = []
  private readonly responders = new Map<string, Responder>()
  private holding = false
  private readonly held: Held[] = []
  uploadAnswer: FakeAnswer = { code: 0, message: 'success', param: { imgUrl: 'https://files.test/upload.png' } }

  reply(route: string, responder: Responder): this
  reply(route: string, answer: FakeAnswer | FakeAnswer[]): this
  reply(route: string, answer: FakeAnswer | FakeAnswer[] | Responder): this {
    if (typeof answer === 'function') this.responders.set(route, answer as Responder)
    else if (Array.isArray(answer) && answer.length > 0 && route !== '*') {
      const queue = [...(answer as FakeAnswer[])]
      this.responders.set(route, () => (queue.length > 1 ? queue.shift() : queue[0]))
    } else this.responders.set(route, () => answer)
    return this
  }

  /** Requests sent to a route (path without query), oldest first. */
  sent(route: string): SentRequest[] {
    return this.log.filter((r) => r.route === route)
  }

  last(route?: string): SentRequest | undefined {
    const list = route ? this.sent(route) : this.log
    return list[list.length - 1]
  }

  hold(): void {
    this.holding = true
  }

  /** Answers the held requests (all, or those of one route) in order; holding goes on for new ones. */
  async release(which?: string | ((req: SentRequest) => boolean)): Promise<void> {
    const test = typeof which === 'function' ? which : (r: SentRequest) => !which || r.route === which
    const picked = this.held.filter((h) => test(h.req))
    for (const h of picked) this.held.splice(this.held.indexOf(h), 1)
    for (const h of picked) this.answer(h)
    await Promise.resolve()
  }

  /** Stop holding: new requests are answered at once again. */
  resume(): void {
    this.holding = false
  }

  pending(route?: string): SentRequest[] {
    return this.held.filter((h) => !route || h.req.route === route).map((h) => h.req)
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    const sent = describe(req)
    this.log.push(sent)
    return new Promise((resolve, reject) => {
      const h = { req: sent, resolve, reject }
      if (this.holding) this.held.push(h)
      else this.answer(h)
    })
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(req)
    const a = this.uploadAnswer
    if (a === 'fail') throw new TransportError('network')
    if (isStatusAnswer(a)) return { status: a.status, text: typeof a.body === 'string' ? a.body : JSON.stringify(a.body) }
    return { status: 200, text: typeof a === 'string' ? a : JSON.stringify(a) }
  }

  async download(req: DownloadRequest): Promise<DownloadResponse> {
    this.downloads.push(req)
    req.onProgress?.({ percent: 100, loaded: 1, total: 1 })
    return { status: 200, filePath: `blob:fake/${this.downloads.length}` }
  }

  private answer(h: Held): void {
    const responder = this.responders.get(h.req.route) ?? this.responders.get('*') ?? (() => ({ code: 0, message: 'success' }))
    Promise.resolve()
      .then(() => responder(h.req))
      .then((a) => {
        if (a === 'fail') return h.reject(new TransportError('network'))
        const status = isStatusAnswer(a) ? a.status : 200
        const body = isStatusAnswer(a) ? a.body : a
        const text = typeof body === 'string' ? body : JSON.stringify(body)
        h.resolve({ status, data: typeof body === 'string' ? safeParse(body) : structuredClone(body), text })
      }, h.reject)
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function describe(req: HttpRequest): SentRequest {
  const url = new URL(req.url, 'http://fake.invalid')
  const fields: Record<string, string> = {}
  const source = req.method === 'GET' ? url.searchParams : new URLSearchParams(req.body ?? '')
  for (const [k, v] of source) fields[k] = v
  return { ...req, path: url.pathname + url.search, route: url.pathname, fields }
}
