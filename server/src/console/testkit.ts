import { CONSOLE_COOKIE, CONSOLE_CSRF_HEADER, consolePath, consoleRoute, type ConsoleOperator, type ConsoleRouteName, type Envelope } from '@velindra/protocol'
import { need } from '../core/registry.js'
import type { TestServer } from '../testing/harness.js'
import type { OperatorRole } from './schema.js'

export const TEST_PASSWORD = 'correct horse battery'

/** Speaks to the console routes as the console's page does: the session cookie and the CSRF header. */
export class ConsoleClient {
  cookie = ''
  csrf = ''

  constructor(readonly url: string) {}

  async call<P = unknown>(
    name: ConsoleRouteName,
    options: { params?: Record<string, string | number>; query?: string; body?: Record<string, unknown>; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: Envelope<P> }> {
    const route = consoleRoute(name)
    const headers: Record<string, string> = {
      ...(this.cookie ? { cookie: `${CONSOLE_COOKIE}=${this.cookie}` } : {}),
      ...(this.csrf ? { [CONSOLE_CSRF_HEADER]: this.csrf } : {}),
    }
    if (route.method === 'POST') headers['content-type'] = 'application/json'
    const res = await fetch(`${this.url}${consolePath(name, options.params)}${options.query ? `?${options.query}` : ''}`, {
      method: route.method,
      headers: { ...headers, ...options.headers },
      body: route.method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
    })
    const set = res.headers.getSetCookie().find((c) => c.startsWith(`${CONSOLE_COOKIE}=`))
    if (set) this.cookie = set.slice(CONSOLE_COOKIE.length + 1).split(';')[0]
    const text = await res.text()
    return { status: res.status, body: (text.startsWith('{') ? JSON.parse(text) : { code: res.ok ? 0 : res.status, message: text }) as Envelope<P> }
  }

  async signIn(name: string, password: string, code = ''): Promise<{ status: number; body: Envelope<ConsoleOperator> }> {
    const answer = await this.call<ConsoleOperator>('signin', { body: { name, password, code } })
    if (answer.body.code === 0 && answer.body.param) this.csrf = answer.body.param.csrf
    return answer
  }
}

/** An operator with a password of its own (the one-time password already changed), signed in. */
export async function signedInOperator(server: TestServer, name: string, role: OperatorRole): Promise<ConsoleClient> {
  const added = await need(server.deps.registry, 'operators').add(name, role, 'test')
  if (!added.ok) throw new Error(added.error)
  const client = new ConsoleClient(server.url)
  await client.signIn(name, added.password)
  const changed = await client.call('password', { body: { current: added.password, password: TEST_PASSWORD } })
  if (changed.body.code !== 0) throw new Error(changed.body.message)
  return client
}
