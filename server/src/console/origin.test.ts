import http from 'node:http'
import { consolePath } from '@velindra/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'

/** A console sign-in with the given headers; answers the message (the origin refusal, or the sign-in's own). */
function signIn(url: string, headers: Record<string, string>): Promise<string> {
  const body = JSON.stringify({ name: 'nobody', password: 'wrong password', code: '' })
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${consolePath('signin')}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => resolve((JSON.parse(text) as { message: string }).message))
    })
    req.on('error', reject)
    req.end(body)
  })
}

const REFUSED = '请求来源不被允许'

describe('the console origin check', () => {
  let behindProxy: TestServer
  let direct: TestServer
  beforeAll(async () => {
    behindProxy = await startTestServer({ trustProxy: ['127.0.0.1'] })
    direct = await startTestServer()
  })
  afterAll(async () => {
    await behindProxy.close()
    await direct.close()
  })

  it.each([
    // nginx's $host drops the port the browser used; PUBLIC_URL still names the address
    ['nginx forwarding the host without its port', 'proxy', 'public', { host: '127.0.0.1', origin: 'public' }, true],
    [
      'a TLS-terminating proxy',
      'proxy',
      'https://velindra.example',
      { host: '10.0.0.5:8081', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'velindra.example', origin: 'https://velindra.example' },
      true,
    ],
    ['another site through the proxy', 'proxy', 'https://velindra.example', { host: '10.0.0.5:8081', origin: 'https://evil.example' }, false],
    [
      'forwarded headers from a client no proxy vouches for',
      'direct',
      'https://velindra.example',
      { host: '10.0.0.5:8081', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example', origin: 'https://evil.example' },
      false,
    ],
    ['the service reached directly', 'direct', 'public', { origin: 'self' }, true],
  ] as const)('%s', async (_name, which, publicUrl, headers, allowed) => {
    const server = which === 'proxy' ? behindProxy : direct
    server.deps.config.publicUrl = publicUrl === 'public' ? 'http://127.0.0.1:8080' : publicUrl
    const origin = headers.origin === 'public' ? 'http://127.0.0.1:8080' : headers.origin === 'self' ? server.url : headers.origin
    const message = await signIn(server.url, { ...headers, origin })
    if (allowed) expect(message).not.toBe(REFUSED)
    else expect(message).toBe(REFUSED)
  })
})
