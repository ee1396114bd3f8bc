import { RENEWAL_GRACE_SESSIONS } from './session.service.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChannelClose, Code } from '@velindra/protocol'
import { startTestServer, type TestServer } from '../testing/harness.js'

describe('session renewal', () => {
  let server: TestServer
  let clock = 1_800_000_000
  beforeAll(async () => {
    server = await startTestServer({ accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 3600 }, { now: () => clock })
  })
  afterAll(() => server.close())

  it('answers 4001 once the access token expires, renews on "/refresh" and the retry succeeds', async () => {
    const c = await server.signIn()
    await server.deps.db.updateTable('users').set({ sex: 2 }).where('id', '=', c.userId).execute()
    expect((await c.call('userDetail')).body.code).toBe(0)
    clock += 61
    expect((await c.call('userDetail')).body.code).toBe(Code.sessionExpired)
    const old = c.session
    const renewed = await c.refresh()
    expect(renewed.body).toMatchObject({ code: 0, param: { user: c.userId, time: clock, sex: 2, hasPhone: 1 } })
    expect(renewed.body.param?.token).not.toBe(old?.token)
    expect(renewed.body.param?.refresh).not.toBe(old?.refresh)
    expect((await c.call('userDetail')).body.code).toBe(0)
  })

  it.each([
    ['no session at all', { time: '', token: '', refresh: '', user: '' }],
    ['an unknown refresh token', { refresh: 'f'.repeat(64) }],
    ['another user id', { user: '1' }],
    ['a refresh token without its access token', { token: 'a'.repeat(64) }],
  ])('refuses %s with a non-zero code', async (_label, bend) => {
    const c = await server.signIn()
    const session = { ...c.session!, ...bend }
    const res = await fetch(`${server.url}/refresh`, {
      headers: { time: String(session.time), token: String(session.token), refresh: String(session.refresh), user: String(session.user) },
    })
    const body = (await res.json()) as { code: number; message: string }
    expect(body.code).not.toBe(0)
    expect(body.message).toBe('登录已失效，请重新登录')
    // the real session is untouched by a refused attempt
    expect((await c.refresh()).body.code).toBe(0)
  })

  it('keeps the account signed in when two renewals of one session arrive at once', async () => {
    const c = await server.signIn()
    const tab = server.client()
    tab.session = { ...c.session! }
    const [first, second] = await Promise.all([c.refresh(), tab.refresh()])
    expect([first.body.code, second.body.code]).toEqual([0, 0])
    expect(first.body.param?.token).not.toBe(second.body.param?.token)
    expect((await c.call('userDetail')).body.code).toBe(0)
    expect((await tab.call('userDetail')).body.code).toBe(0)
  })

  it('answers a retried renewal within the grace with a session, and one after the grace as theft', async () => {
    const c = await server.signIn()
    const spent = { ...c.session! }
    expect((await c.refresh()).body.code).toBe(0)
    clock += 5
    const retry = server.client()
    retry.session = { ...spent }
    expect((await retry.refresh()).body.code).toBe(0)
    expect((await c.call('userDetail')).body.code).toBe(0)
    clock += 1
    const late = server.client()
    late.session = { ...spent }
    expect((await late.refresh()).body.code).toBe(Code.badSession)
    expect((await c.call('userDetail')).body.code).toBe(Code.sessionExpired)
    expect((await retry.call('userDetail')).body.code).toBe(Code.sessionExpired)
  })

  it('lets a spent token buy only a few sessions within the grace; more are told to wait, and end nothing', async () => {
    const c = await server.signIn()
    const spent = { ...c.session! }
    expect((await c.refresh()).body.code).toBe(0)
    const uses = []
    for (let i = 0; i < 5; i++) {
      const copy = server.client()
      copy.session = { ...spent }
      const answer = await copy.refresh()
      uses.push([answer.status, answer.body.code])
    }
    expect(uses).toEqual([
      [200, 0],
      [200, 0],
      [200, 0],
      [503, Code.serverError],
      [503, Code.serverError],
    ])
    expect((await c.call('userDetail')).body.code).toBe(0)
  })

  it('answers six renewals of one session arriving together without ending any session', async () => {
    const c = await server.signIn()
    const tabs = Array.from({ length: 6 }, () => {
      const tab = server.client()
      tab.session = { ...c.session! }
      return tab
    })
    const answers = await Promise.all(tabs.map((t) => t.refresh()))
    const renewed = answers.filter((a) => a.body.code === 0)
    expect(renewed.length).toBe(1 + RENEWAL_GRACE_SESSIONS)
    expect(answers.filter((a) => a.body.code !== 0).map((a) => a.status)).toEqual([503, 503])
    for (const tab of tabs.filter((_, i) => answers[i].body.code === 0)) expect((await tab.call('userDetail')).body.code).toBe(0)
  })

  it('gives a spent token no grace once the account was signed out', async () => {
    const c = await server.signIn()
    const spent = { ...c.session! }
    expect((await c.refresh()).body.code).toBe(0)
    await server.deps.sessions.endAll(c.userId)
    const again = server.client()
    again.session = spent
    expect((await again.refresh()).body.code).toBe(Code.badSession)
  })

  it('ends every session of the account when a refresh token is used twice', async () => {
    const c = await server.signIn()
    const stolen = { ...c.session! }
    expect((await c.refresh()).body.code).toBe(0)
    clock += 6
    const thief = server.client()
    thief.session = stolen
    expect((await thief.refresh()).body.code).toBe(Code.badSession)
    // the rightful holder's renewed session is ended too and cannot be renewed again
    expect((await c.call('userDetail')).body.code).toBe(Code.sessionExpired)
    expect((await c.refresh()).body.code).toBe(Code.badSession)
  })
})

// Two instances on one PostgreSQL database and one Redis, as a deployment past one machine runs.
describe.skipIf(!process.env.TEST_REDIS_URL)('session renewal across instances', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startTestServer()
    b = await startTestServer({}, { shareStoresWith: a })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  it('grants the few grace sessions once in all, however the renewals spread over the instances', async () => {
    // Tabs behind a balancer: half reach each instance, all at once. Whether two instances count
    // at the same moment is luck, so several accounts try it together.
    const tabsEach = 10
    const rounds = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const c = await a.signIn()
        const tabs = Array.from({ length: tabsEach }, (_, i) => {
          const tab = (i % 2 === 0 ? a : b).client()
          tab.session = { ...c.session! }
          return tab
        })
        const answers = await Promise.all(tabs.map((t) => t.refresh()))
        return { tabs, answers }
      }),
    )
    for (const { tabs, answers } of rounds) {
      const renewed = tabs.filter((_, i) => answers[i].body.code === 0)
      expect(renewed.length).toBe(1 + RENEWAL_GRACE_SESSIONS)
      expect(answers.filter((x) => x.body.code !== 0).map((x) => x.status)).toEqual(Array(tabsEach - 1 - RENEWAL_GRACE_SESSIONS).fill(503))
      for (const tab of renewed) expect((await tab.call('userDetail')).body.code).toBe(0)
    }
  })
})

describe('signing out', () => {
  let server: TestServer
  beforeAll(async () => {
    // The ping round is far longer than the test: the socket closes because the session ended.
    server = await startTestServer({ channelPingMs: 60_000 })
  })
  afterAll(() => server.close())

  it('ends this session at once: its access token is refused, its socket closes, its refresh token renews nothing', async () => {
    const phone = await server.signIn('13812340001')
    const tablet = await server.signIn('13812340001')
    const socket = await phone.openChannel()
    const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)))
    expect((await phone.call('logout')).body).toEqual({ code: 0, message: '已退出登录', param: null })
    expect(await closed).toBe(ChannelClose.sessionEnded)
    expect((await phone.call('userDetail')).body.code).toBe(Code.sessionExpired)
    // the account's other phone is still signed in
    expect((await tablet.call('userDetail')).body.code).toBe(0)
    expect((await phone.refresh()).body.code).toBe(Code.badSession)
    expect((await phone.call('logout')).body.code).toBe(Code.sessionExpired)
  })

  it('needs a session', async () => {
    expect((await server.client().call('logout')).body.code).toBe(Code.notSignedIn)
  })
})
