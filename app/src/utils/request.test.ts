import { beforeEach, describe, expect, it } from 'vitest'
import { base64EncodeText, md5Hex } from '@velindra/protocol'
import { createTestApp, flushPromises, type FakePlatform } from '@/testing'
import type { SentRequest } from '@/platform/http/fake'
import { getApi, renewalState, RenewalFailedError, UNREADABLE_CODE } from './request'
import { api } from './api'

const oldSession = { time: 1700000000, token: 'old-token', user: 42, refresh: 'old-refresh', sex: 2 }
const newSession = { time: 1700009999, token: 'new-token', user: 42, refresh: 'new-refresh' }

let platform: FakePlatform
beforeEach(() => {
  platform = createTestApp({ storage: { token: oldSession, userDetail: { id: 42 }, sex: 2 } })
})

/** Answers 4001 to the old session and `answer` to the renewed one. */
function expiresUntilRenewed(route: string, answer: (req: SentRequest) => unknown) {
  platform.http.reply(route, (req) => (req.headers?.token === newSession.token ? answer(req) : { code: 4001, message: '登录已过期' }))
}

describe('signature suffix', () => {
  it.each([
    ['GET without parameters', 'GET', {}, '/user/detail', '?sign='],
    ['GET with parameters', 'GET', { id: 3 }, '/user/other/detail?id=3', '&sign='],
    ['POST with parameters', 'POST', { id: 3 }, '/night/player-log', '?sign='],
    ['POST without parameters', 'POST', {}, '/speed-dating/stop-speed', '?sign='],
  ])('%s', async (_name, method, params, path, lead) => {
    await getApi(method as 'GET' | 'POST', params, path)
    const sent = platform.http.last() as SentRequest
    expect(sent.url.startsWith(`https://api.test${path}${lead}`)).toBe(true)
    expect(sent.url).toMatch(/access_token=[^&]+&time=\d+&sign_code=[0-9A-Za-z]{32}$/)
  })

  it('signs the encoded, ordered values of a POST: a space is signed as %20', async () => {
    await getApi('POST', { userId: 5, content: 'a b' }, '/report')
    const sent = platform.http.last() as SentRequest
    const q = new URL(sent.url).searchParams
    const info = platform.device.info()
    const facts = { brand: info.brand, version: info.appVersion, system: info.system, platform: info.platform }
    expect(q.get('access_token')).toBe(base64EncodeText(JSON.stringify(facts)))
    const key = md5Hex(`${oldSession.time}${facts.brand}${facts.version}${facts.system}${facts.platform}${oldSession.token}${q.get('sign_code')}`)
    expect(q.get('sign')).toBe(md5Hex(md5Hex('{"content":"a%20b","userId":"5"}') + q.get('time') + key))
    expect(sent.body).toBe('userId=5&content=a%20b')
  })

  it('signs a signed-out request with "undefined" for the session values and sends empty headers', async () => {
    platform.storage.remove('token')
    await getApi('GET', {}, '/system-setting')
    const sent = platform.http.last() as SentRequest
    const q = new URL(sent.url).searchParams
    const info = platform.device.info()
    const key = md5Hex(`undefined${info.brand}${info.appVersion}${info.system}${info.platform}undefined${q.get('sign_code')}`)
    expect(q.get('sign')).toBe(md5Hex(`${q.get('time')}${key}`))
    expect(sent.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      time: '',
      token: '',
      refresh: '',
      Platform: 'app',
      version: '1.1.3',
      user: '',
      source: 'xiaomi',
    })
  })
})

describe('answers', () => {
  it('delivers statuses other than 200 and replaces an unreadable body by a clear failure', async () => {
    platform.http.reply('/user/detail', { status: 404, body: { code: 404, message: '没有找到' } })
    platform.http.reply('/system-setting', { status: 502, body: '<html>Bad Gateway</html>' })
    expect(await getApi('GET', {}, '/user/detail')).toEqual({ statusCode: 404, data: { code: 404, message: '没有找到' } })
    const bad = await getApi('GET', {}, '/system-setting')
    expect(bad.statusCode).toBe(502)
    expect(bad.data.code).toBe(UNREADABLE_CODE)
    expect(bad.data.message).toBeTruthy()
    expect(platform.http.sent('/refresh')).toHaveLength(0)
  })

  it('renews on code 500 only for login', async () => {
    platform.http.reply('/me/oauth', { code: 500, message: 'x' })
    platform.http.reply('/user/detail', { code: 500, message: 'x' })
    platform.http.reply('/refresh', { code: 0, param: newSession })
    expect((await api.userDetail()).data.code).toBe(500)
    expect(platform.http.sent('/refresh')).toHaveLength(0)
    await api.login({ code: 'code-1', imei: '' })
    expect(platform.http.sent('/refresh')).toHaveLength(1)
  })

  it('fails the caller on a transport failure', async () => {
    platform.http.reply('/user/detail', 'fail')
    await expect(api.userDetail()).rejects.toThrow('request failed')
  })
})

describe('session renewal', () => {
  it('serves three concurrent expiries with one renewal, then renews again later', async () => {
    expiresUntilRenewed('/user/other/detail', (req) => ({ code: 0, param: { id: Number(req.fields.id) } }))
    platform.http.reply('/refresh', { code: 0, param: newSession })
    platform.http.hold()
    const answers = [1, 2, 3].map((id) => api.otherDetail({ id }))
    await platform.http.release('/user/other/detail')
    await flushPromises()
    expect(platform.http.pending().map((r) => r.route)).toEqual(['/refresh'])
    expect(renewalState().waitingRequests).toHaveLength(2)

    platform.http.resume()
    await platform.http.release()
    const got = await Promise.all(answers)
    expect(got.map((a) => a.data.param?.id)).toEqual([1, 2, 3])
    expect(platform.http.sent('/refresh')).toHaveLength(1)
    expect(platform.storage.get('token')).toEqual(newSession)
    // The first is sent again alone, the other two after its answer, all with the renewed headers.
    const resent = platform.http.sent('/user/other/detail').slice(3)
    expect(resent.map((r) => r.fields.id)).toEqual(['1', '2', '3'])
    expect(resent[0].headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      time: '1700009999',
      token: 'new-token',
      refresh: 'new-refresh',
      user: '42',
      Platform: 'qq-applet',
      version: '1.1.3',
    })
    expect(renewalState().renewalIdle).toBe(true)

    const refresh = platform.http.sent('/refresh')[0]
    expect(refresh.url).toBe('https://api.test/refresh')
    expect(refresh.headers).toMatchObject({ token: 'old-token', refresh: 'old-refresh', Platform: 'qq-applet' })

    // A later expiry renews again.
    platform.storage.set('token', oldSession)
    await api.otherDetail({ id: 4 })
    expect(platform.http.sent('/refresh')).toHaveLength(2)
  })

  it('delivers a re-sent request that answers 4001 again unchanged, without a second renewal', async () => {
    platform.http.reply('/user/detail', { code: 4001, message: '登录已过期' })
    platform.http.reply('/refresh', { code: 0, param: newSession })
    const answer = await api.userDetail()
    expect(answer.data).toEqual({ code: 4001, message: '登录已过期' })
    expect(platform.http.sent('/refresh')).toHaveLength(1)
    expect(platform.http.sent('/user/detail')).toHaveLength(2)
    expect(renewalState().renewalIdle).toBe(true)
  })

  it('ends the session on a refused renewal and renews normally after signing in again', async () => {
    platform.http.reply('/user/detail', (req) =>
      req.headers?.token === 'new-token' || req.headers?.token === 'again' ? { code: 0, param: { id: 42 } } : { code: 4001, message: '登录已过期' },
    )
    platform.http.reply('/refresh', [
      { code: 4006, message: '登录信息无效，请重新登录' },
      { code: 0, param: newSession },
    ])
    const first = api.userDetail()
    const second = api.userDetail()
    const answers = await Promise.all([first, second])
    // Nobody is left waiting: both learn that the session ended.
    expect(answers.map((a) => a.data.code)).toEqual([4001, 4001])
    expect(platform.storage.snapshot()).not.toHaveProperty('token')
    expect(platform.storage.snapshot()).not.toHaveProperty('userDetail')
    expect(platform.storage.snapshot()).not.toHaveProperty('sex')
    await platform.nav.idle()
    expect(platform.nav.items().map((i) => i.route)).toEqual(['/pages/login/index'])
    expect(renewalState().renewalIdle).toBe(true)

    platform.storage.set('token', { ...oldSession, token: 'signed-in-again' })
    expect((await api.userDetail()).data.code).toBe(0)
    expect(platform.http.sent('/refresh')).toHaveLength(2)
  })

  it('fails every waiting caller when the renewal cannot be sent, keeping the session', async () => {
    platform.http.reply('/user/detail', { code: 4001, message: '登录已过期' })
    platform.http.reply('/refresh', 'fail')
    platform.prompts.showLoading({ title: '加载中' })
    const results = await Promise.allSettled([api.userDetail(), api.userDetail()])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect((results[0] as PromiseRejectedResult).reason).toBeInstanceOf(RenewalFailedError)
    expect(platform.storage.get('token')).toEqual(oldSession)
    expect(platform.prompts.loading).toBeNull()
    expect(renewalState().renewalIdle).toBe(true)
  })

  it('treats a gateway failure of the renewal as a failure to renew, not a refusal', async () => {
    platform.http.reply('/user/detail', { code: 4001, message: '登录已过期' })
    platform.http.reply('/refresh', { status: 503, body: 'Service Unavailable' })
    await expect(api.userDetail()).rejects.toBeInstanceOf(RenewalFailedError)
    expect(platform.storage.get('token')).toEqual(oldSession)
  })

  it('sends a request that meets the expiry after the waiting ones went out again at once', async () => {
    expiresUntilRenewed('/user/other/detail', (req) => ({ code: 0, param: { id: Number(req.fields.id) } }))
    platform.http.reply('/refresh', { code: 0, param: newSession })
    platform.http.hold()
    const calls = [api.otherDetail({ id: 1 }), api.otherDetail({ id: 2 }), api.otherDetail({ id: 3 })]
    const isOld = (id: string) => (r: SentRequest) => r.fields.id === id && r.headers?.token === 'old-token'
    const isNew = (id: string) => (r: SentRequest) => r.fields.id === id && r.headers?.token === 'new-token'
    await platform.http.release(isOld('1'))
    await platform.http.release(isOld('2'))
    await platform.http.release('/refresh')
    await flushPromises()
    await platform.http.release(isNew('1'))
    await flushPromises()
    // The waiting request 2 is out again; now the first answer of request 3 arrives.
    expect(platform.http.pending().map((r) => `${r.fields.id} ${r.headers?.token}`)).toEqual(['3 old-token', '2 new-token'])
    await platform.http.release(isOld('3'))
    await flushPromises()
    expect(platform.http.pending().map((r) => `${r.fields.id} ${r.headers?.token}`)).toEqual(['2 new-token', '3 new-token'])
    expect(renewalState().renewalIdle).toBe(false)
    platform.http.resume()
    await platform.http.release()
    const got = await Promise.all(calls)
    expect(got.map((a) => a.data.param?.id)).toEqual([1, 2, 3])
    expect(platform.http.sent('/refresh')).toHaveLength(1)
    expect(renewalState().renewalIdle).toBe(true)
  })
})
