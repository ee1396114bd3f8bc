import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChannelClose, HEARTBEAT_FRAME, SYSTEM_ACCOUNT_ID, base64DecodeText } from '@velindra/protocol'
import { createTestApp, flushPromises, type FakePlatform } from '@/testing'
import type { FakeSocketTask } from '@/platform/socket/fake'
import { appCalls } from '@/app/stores'
import { RESTART_JITTER_MS, channelState, cleanFrame, openSocket, pageChannel, reconnectDelay, subscribeChannel, subscribeReopen } from './socket'
import { FAKE_CHANNEL_TICKET } from '@/testing/fakePlatform'

const session = { time: 1700000000, token: 'tok', user: 7, refresh: 'ref' }
let platform: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  platform = createTestApp({ storage: { token: session } })
})
afterEach(() => vi.useRealTimers())

describe('channel', () => {
  it('connects with a one-time ticket, never the tokens, and beats every 2000 ms while connected', async () => {
    appCalls.openSocket()
    await flushPromises()
    const conn = platform.sockets.last!
    expect(conn.url).toBe(`wss://api.test/sockets/?ticket=${FAKE_CHANNEL_TICKET}&since=0`)
    expect(platform.http.sent('/sockets/ticket')).toHaveLength(1)
    conn.open()
    expect(conn.sentFrames).toEqual([HEARTBEAT_FRAME])
    await vi.advanceTimersByTimeAsync(6000)
    expect(conn.sentFrames).toHaveLength(4)
    expect(HEARTBEAT_FRAME).toBe('{"name":"心跳检测"}')
  })

  it.each([
    ['a service from before tickets', { code: 404, message: '请求的地址不存在' }, 'auth'],
    ['a busy service', { status: 503, body: { code: 500, message: '服务器繁忙，请稍后再试' } }, 'retry'],
    ['no network', 'fail', 'retry'],
  ] as const)('without a ticket from %s opens %s', async (_what, answer, expected) => {
    platform.http.reply('/sockets/ticket', answer)
    openSocket()
    await flushPromises()
    if (expected === 'auth') {
      expect(base64DecodeText(platform.sockets.last!.url.split('?auth=')[1])).toBe('token=tok&time=1700000000&refresh=ref')
      return
    }
    expect(platform.sockets.connections).toHaveLength(0)
    platform.http.reply('/sockets/ticket', { code: 0, message: 'success', param: { ticket: 'later' } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.sockets.last?.url).toBe('wss://api.test/sockets/?ticket=later&since=0')
  })

  it('reconnects within moments of a restarting service handing it over, without counting a failure', async () => {
    openSocket()
    await flushPromises()
    platform.sockets.last!.open()
    // pushes sent while the channel moved reached no socket: the pages that need them ask again
    const caughtUp = vi.fn()
    subscribeReopen(caughtUp)
    platform.sockets.last!.drop(ChannelClose.restarting)
    await vi.advanceTimersByTimeAsync(RESTART_JITTER_MS)
    expect(platform.sockets.connections).toHaveLength(2)
    expect(channelState().failures).toBe(0)
    expect(caughtUp).not.toHaveBeenCalled()
    platform.sockets.last!.open()
    expect(caughtUp).toHaveBeenCalledOnce()
  })

  it('makes exactly one new connection 1000 ms after a drop; the heartbeat restarts when it opens', async () => {
    openSocket()
    await flushPromises()
    platform.sockets.last!.open()
    platform.sockets.last!.drop()
    expect(channelState().socketState).toBe('closed')
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.sockets.connections).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.sockets.connections).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(platform.sockets.connections).toHaveLength(2)
    const next = platform.sockets.last!
    expect(next.sentFrames).toHaveLength(0)
    next.open()
    expect(next.sentFrames).toEqual([HEARTBEAT_FRAME])
  })

  it('after an error followed by a close opens one connection, and reads the session anew', async () => {
    openSocket()
    await flushPromises()
    const first = platform.sockets.last!
    first.open()
    platform.storage.set('token', { ...session, token: 'renewed' })
    first.fail()
    first.drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.sockets.connections).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(10000)
    expect(platform.sockets.connections).toHaveLength(2)
    expect(platform.http.sent('/sockets/ticket').at(-1)?.headers?.token).toBe('renewed')
  })

  it('retries a refused channel first after 1000 ms, then later and later, and after 1000 ms again once it opened', async () => {
    openSocket()
    await flushPromises()
    // Each retry comes no sooner than 1000 ms and no later than its doubling limit.
    for (const [failures, limit] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
      [4, 8000],
      [8, 30000],
      [9, 30000],
    ] as const) {
      while (channelState().failures < failures - 1) {
        platform.sockets.last!.drop()
        await vi.advanceTimersByTimeAsync(30000)
      }
      const before = platform.sockets.connections.length
      platform.sockets.last!.drop()
      await vi.advanceTimersByTimeAsync(999)
      expect(platform.sockets.connections).toHaveLength(before)
      await vi.advanceTimersByTimeAsync(limit - 999)
      expect({ failures, opened: platform.sockets.connections.length }).toEqual({ failures, opened: before + 1 })
    }
    platform.sockets.last!.open()
    platform.sockets.last!.drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(channelState().failures).toBe(1)
  })

  it.each([
    [1, 0.99, 1000],
    [2, 0, 1000],
    [2, 1, 2000],
    [3, 0.5, 2500],
    [6, 1, 30000],
    [40, 1, 30000],
  ])('waits, after %i failures in a row with the draw %f, %i ms', (failures, draw, expected) => {
    expect(reconnectDelay(failures, () => draw)).toBe(expected)
  })

  it('spreads the retries of many phones that failed together', () => {
    const waits = Array.from({ length: 1000 }, () => reconnectDelay(5))
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(1000)
    expect(Math.max(...waits)).toBeLessThanOrEqual(16000)
    // no second of the window gets more than a few times its share
    const perSecond = new Map<number, number>()
    for (const w of waits) perSecond.set(Math.floor(w / 1000), (perSecond.get(Math.floor(w / 1000)) ?? 0) + 1)
    expect(Math.max(...perSecond.values())).toBeLessThan(200)
  })

  it('after a sign-out waits without connecting, and reconnects once a session is stored', async () => {
    openSocket()
    await flushPromises()
    platform.sockets.last!.open()
    platform.storage.remove('token')
    platform.sockets.last!.drop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(platform.sockets.connections).toHaveLength(1)
    platform.storage.set('token', { ...session, token: 'next' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.sockets.connections).toHaveLength(2)
    expect(platform.http.sent('/sockets/ticket').at(-1)?.headers?.token).toBe('next')
  })

  describe('a refused account', () => {
    const banDetail = { code: 0, message: 'ok', param: { id: 7, state: 1, lock_timeout: 1799107200, ban_reason: '多次发布广告' } }
    const freeDetail = { code: 0, message: 'ok', param: { id: 7, state: 0, lock_timeout: 0 } }
    it.each([
      ['closed for a ban', (c: FakeSocketTask) => (c.open(), c.drop(ChannelClose.banned)), banDetail, '/pages/userBan/userBan'],
      ['refused before opening (403)', (c: FakeSocketTask) => c.drop(), banDetail, '/pages/userBan/userBan'],
      ['refused before opening but not banned', (c: FakeSocketTask) => c.drop(), freeDetail, '/pages/my/index'],
      ['dropped after opening', (c: FakeSocketTask) => (c.open(), c.drop()), banDetail, '/pages/my/index'],
    ])('%s: the page on top is %s', async (_what, close, detail, route) => {
      await platform.nav.reLaunch('/pages/my/index')
      platform.http.reply('/user/detail', detail)
      openSocket()
      await flushPromises()
      close(platform.sockets.last!)
      await flushPromises()
      expect(platform.nav.currentRoute()).toBe(route)
      if (route === '/pages/userBan/userBan') {
        expect(platform.nav.items()).toEqual([{ route, query: { lockTime: '1799107200' } }])
        expect(platform.storage.get('userDetail')).toMatchObject({ ban_reason: '多次发布广告' })
      }
    })

    it('opens the notice when the service refuses a ticket for the ban', async () => {
      await platform.nav.reLaunch('/pages/my/index')
      platform.http.reply('/user/detail', banDetail)
      platform.http.reply('/sockets/ticket', { code: 4007, message: '账号已被封禁' })
      openSocket()
      await flushPromises()
      expect(platform.sockets.connections).toHaveLength(0)
      expect(platform.nav.currentRoute()).toBe('/pages/userBan/userBan')
    })

    it('leaves a banned user where they ask the system account about the ban', async () => {
      await platform.nav.reLaunch('/pages/userBan/userBan?lockTime=1799107200')
      await platform.nav.navigateTo(`/pages/pageExtension/message/index?id=${SYSTEM_ACCOUNT_ID}`)
      platform.http.reply('/user/detail', banDetail)
      openSocket()
      await flushPromises()
      platform.sockets.last!.drop()
      await flushPromises()
      expect(platform.nav.items().map((i) => i.route)).toEqual(['/pages/userBan/userBan', '/pages/pageExtension/message/index'])
    })
  })

  it('connects at once when the network comes back, instead of waiting out the back-off', async () => {
    openSocket()
    await flushPromises()
    platform.sockets.last!.open()
    platform.sockets.last!.drop()
    // Four refused openings: the next retry is seconds away.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(30_000)
      platform.sockets.last!.drop()
    }
    const before = platform.sockets.connections.length
    platform.sockets.networkBack()
    await flushPromises()
    expect(platform.sockets.connections).toHaveLength(before + 1)
    // The retry that was waiting does not open a second one.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(platform.sockets.connections).toHaveLength(before + 1)
    // An open channel is left alone.
    platform.sockets.last!.open()
    platform.sockets.networkBack()
    await flushPromises()
    expect(platform.sockets.connections).toHaveLength(before + 1)
  })

  it('opens nothing while a connection exists, and keeps its heartbeat', async () => {
    openSocket()
    await flushPromises()
    openSocket()
    await flushPromises()
    expect(platform.sockets.connections).toHaveLength(1)
    platform.sockets.last!.open()
    openSocket()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(4000)
    expect(platform.sockets.last!.sentFrames).toHaveLength(3)
  })

  it('hands each push to every subscription for its kind until its handle is removed, past a failing one', async () => {
    openSocket()
    await flushPromises()
    const conn = platform.sockets.last!
    conn.open()
    const all: string[] = []
    const notices: string[] = []
    const everything = subscribeChannel((m) => all.push(m.callback))
    const onlyNotices = subscribeChannel((m) => notices.push(m.callback), ['notice::message'])
    subscribeChannel(() => {
      throw new Error('listener broke')
    })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    conn.receive({ callback: 'notice::message' })
    conn.receive({ callback: 'close::speed' })
    everything.remove()
    conn.receive({ callback: 'notice::message' })
    onlyNotices.remove()
    conn.receive({ callback: 'notice::message' })
    expect(all).toEqual(['notice::message', 'close::speed'])
    expect(notices).toEqual(['notice::message', 'notice::message'])
    expect(channelState().socketState).toBe('connected')
  })

  it("keeps one receiver per page however often it listens, and none once it stops; other pages' stay", async () => {
    openSocket()
    await flushPromises()
    const conn = platform.sockets.last!
    conn.open()
    const [first, second] = [pageChannel(), pageChannel()]
    const heard: string[] = []
    first.listen(() => heard.push('first'))
    first.listen(() => heard.push('first again'))
    second.listen(() => heard.push('second'))
    conn.receive({ callback: 'notice::message' })
    first.stop()
    first.stop()
    conn.receive({ callback: 'notice::message' })
    second.stop()
    conn.receive({ callback: 'notice::message' })
    expect(heard).toEqual(['first again', 'second', 'second'])
  })
})

describe('cleanFrame', () => {
  it.each([
    ['a leading space', ' {"callback":"close::speed"}', { callback: 'close::speed' }],
    ['byte-order marks before and inside', '\uFEFF{"callback":\uFEFF"close::speed"}', { callback: 'close::speed' }],
    ['both', ' \uFEFF{"callback":"expand::read","readId":1}', { callback: 'expand::read', readId: 1 }],
    ['only the first space', ' {"callback":"expand::message","content":" a b"}', { callback: 'expand::message', content: ' a b' }],
  ])('parses a frame with %s', (_n, frame, expected) => {
    expect(cleanFrame(frame)).toEqual(expected)
  })

  // A newer service's kinds are dropped, as this app would not know what to do with them.
  it.each([['not json'], [''], ['[1,2]'], ['"text"'], ['{"callback":"x"}'], ['{"content":"no kind"}'], ['{"callback":7}']])('drops %j', (frame) => {
    expect(cleanFrame(frame)).toBeNull()
  })
})
