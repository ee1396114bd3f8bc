/*
 * Signs requests as a phone would, sends them to a running test server, and checks which ones
 * checkSignature lets through. Most cases go through send, which signs one set of parameters and
 * can then alter the URL suffix, the body, the time or the sign code. The server and the signed-in
 * client are shared by the tests, so each request takes a new sign code unless a test passes its
 * own to provoke a replay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessToken, buildSignature, Code } from '@velindra/protocol'
import { signCode, startTestServer, type TestClient, type TestServer } from '../testing/harness.js'

describe('signed requests', () => {
  let server: TestServer
  let c: TestClient
  beforeAll(async () => {
    server = await startTestServer({ signatureWindowSeconds: 300 })
    c = await server.signIn()
  })
  afterAll(() => server.close())

  /** Sends a request signed over `signed` but carrying `bend` changes (URL suffix or body). */
  async function send(path: string, signed: Record<string, string>, bend: { suffix?: (s: string) => string; body?: string; now?: number; code?: string } = {}) {
    const sig = buildSignature({
      method: 'POST',
      params: signed,
      session: c.session,
      facts: c.facts,
      now: bend.now ?? Date.now(),
      signCode: bend.code ?? signCode(),
    })
    const res = await fetch(server.url + path + (bend.suffix ? bend.suffix(sig.suffix) : sig.suffix), {
      method: 'POST',
      headers: c.headers(),
      body: bend.body ?? new URLSearchParams(signed).toString(),
    })
    return (await res.json()) as { code: number; message: string }
  }

  const bind = { phone: '13912340099', code: '123456' }

  it('accepts a correctly signed request', async () => {
    expect((await c.call('userDetail')).body.code).toBe(0)
    // No SMS code was requested for this phone here, so the handler's own refusal proves that the
    // signature check was passed. Later tests read Code.badRequest the same way.
    expect((await send('/bind-phone', bind)).message).toBe('验证码已失效，请重新获取')
  })

  // Overwriting four hex digits keeps the sign 32 characters long, so it fails on comparison and
  // not on its format. Ten minutes is 600 s against a window of 300 s, and the check takes the
  // absolute difference, so early and late are both refused.
  it.each([
    ['a wrong signature', { suffix: (s: string) => s.replace(/sign=[0-9a-f]{4}/, 'sign=0000') }, Code.badSignature, '请求签名错误'],
    ['no signature', { suffix: () => '' }, Code.badSignature, '请求缺少签名'],
    ['a parameter changed after signing', { body: new URLSearchParams({ ...bind, phone: '13912340098' }).toString() }, Code.badSignature, '请求签名错误'],
    ['a parameter added after signing', { body: new URLSearchParams({ ...bind, extra: '1' }).toString() }, Code.badSignature, '请求签名错误'],
    ['a time ten minutes old', { now: Date.now() - 600_000 }, Code.staleTime, '请求已过期，请检查手机时间后重试'],
    ['a time ten minutes ahead', { now: Date.now() + 600_000 }, Code.staleTime, '请求已过期，请检查手机时间后重试'],
  ])('refuses %s', async (_label, bend, code, message) => {
    expect(await send('/bind-phone', bind, bend)).toEqual({ code, message })
  })

  it('refuses a request replayed after the replay store lost what it knew (a restart)', async () => {
    const code = signCode()
    // The store has been up a minute; the request is captured, then the store is lost a while later
    // (longer than a request is on its way).
    await server.deps.ephemeral.set('sig:epoch', String(Date.now() - 60_000), 3600)
    // Thirty seconds old lies after the mark set a minute back, so the first send passes. Once the
    // mark is lost it is set again to about now, and 30 s exceeds the 10 s allowed for requests in
    // flight.
    const now = Date.now() - 30_000
    expect((await send('/bind-phone', bind, { code, now })).code).toBe(Code.badRequest)
    // What a Redis restart without persistence (or a new process with the memory store) loses.
    await server.deps.ephemeral.delete(`sig:${code}`)
    await server.deps.ephemeral.delete('sig:epoch')
    expect(await send('/bind-phone', bind, { code, now })).toEqual({ code: Code.staleTime, message: '请求已过期，请检查手机时间后重试' })
    // A request signed from now on goes through.
    expect((await send('/bind-phone', bind)).code).toBe(Code.badRequest)
  })

  it('refuses a replayed request, even on another route', async () => {
    const code = signCode()
    const first = await send('/bind-phone', bind, { code })
    // The handler refused the operation, yet the sign code was already used up by the signature
    // check, so sending it again is a replay.
    expect(first.code).toBe(Code.badRequest)
    expect(await send('/bind-phone', bind, { code })).toEqual({ code: Code.replayed, message: '请勿重复提交请求' })
  })

  it('refuses a session token signed under another session', async () => {
    const other = await server.signIn()
    // The suffix is signed with c's session while the headers carry the other one. The server
    // builds its key from the headers, so the two signs differ.
    const res = await fetch(
      `${server.url}/user/detail${buildSignature({ method: 'GET', params: {}, session: c.session, facts: c.facts, now: Date.now(), signCode: signCode() }).suffix}`,
      { headers: other.headers() },
    )
    expect(((await res.json()) as { code: number }).code).toBe(Code.badSignature)
  })

  it('reads device facts whose Base64 holds "+" as the app writes it, unescaped', async () => {
    const phone = await server.signIn()
    phone.facts = { brand: '小米', version: '1.1.3', system: 'Android 14', platform: 'android' }
    // Guards the test itself: without a "+" in the token the requests below would prove nothing
    // about reading it unescaped.
    expect(accessToken(phone.facts)).toContain('+')
    // headers carry Latin-1 only; the brand travels inside access_token
    const ascii = { headers: { source: 'xiaomi' } }
    expect((await phone.raw('GET', '/user/detail', {}, ascii)).body.code).toBe(0)
    const withQuery = await phone.raw('GET', '/night/list?page=1&size=10&sex=', { page: 1, size: 10, sex: '' }, ascii)
    expect(withQuery.body.code).toBe(0)
  })
})
