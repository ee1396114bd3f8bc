import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startSettingsEarly } from '@/app/earlySettings'
import { appCalls, cardStore, configStore, matchStore, matchWriter, upgradeWriter } from '@/app/stores'
import { createTestApp, flushPromises, openPage, type FakePlatform } from '@/testing'
import { ServedList } from '@/testing/servedList'
import type { PageOf } from '@/router/page'
import type definition from './index'

type HomePage = PageOf<typeof definition>

const session = { time: 1, token: 'tok', user: 1000001, refresh: 'ref', sex: 1 }
const signedIn = { token: session, sex: 1, showSpeed: 1, cardDetail: 0 }
const settings = { review_no: '', tips_male: ['阳光'], tips_female: ['可爱'], gaily_hi: 0, kuolie_time: 60, pic_num: 5, speed_dating_time: 30, audio_time: 30 }
const detail = (more: Record<string, unknown> = {}) => ({
  id: 1000001,
  nickname: '我',
  avatar: '',
  sex: 1,
  openId: 'oid',
  state: 0,
  lock_timeout: 0,
  message_count: 0,
  notice_num: 0,
  ext: {},
  ...more,
})

function clips(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    vid: from + i,
    userId: 2000000 + from + i,
    nickname: `用户${from + i}`,
    avatar: '',
    video_url: `https://cdn.test/${from + i}.mp3`,
    duration: 8,
  }))
}

/** A fresh app run with the usual answers; `answers` replaces some of them. */
function app(storage: Record<string, unknown>, answers: Record<string, unknown> = {}): FakePlatform {
  const platform = createTestApp({ storage })
  const base: Record<string, unknown> = {
    '/system-setting': { code: 0, message: 'ok', param: settings },
    '/night/list': { code: 0, message: 'ok', param: clips(10) },
    '/user/detail': { code: 0, message: 'ok', param: detail() },
    '/order-rand': { code: 0, message: 'ok', param: [] },
    '/expand/load': { code: 0, message: 'ok', param: [], count: 0, exPageInfo: { count: 0 } },
    ...answers,
  }
  for (const [route, answer] of Object.entries(base)) platform.http.reply(route, answer as never)
  return platform
}

async function home(platform: FakePlatform): Promise<HomePage> {
  const { page } = await openPage<HomePage>('/pages/index/index', {}, { platform })
  await flushPromises()
  return page
}

const listCalls = (p: FakePlatform) => p.http.sent('/night/list').map((r) => [Number(r.fields.page), r.fields.sex ?? ''])

describe('home page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 22, 20, 0, 0))
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  describe('config fetch', () => {
    it('asks for the settings first and the rest only after their answer', async () => {
      const platform = app(signedIn)
      platform.http.hold()
      const { page } = await openPage<HomePage>('/pages/index/index', {}, { platform })
      expect(platform.http.log.map((r) => r.route)).toEqual(['/system-setting'])
      platform.http.resume()
      await platform.http.release()
      await flushPromises()
      expect(platform.http.log.map((r) => r.route).slice(0, 3)).toEqual(['/system-setting', '/night/list', '/user/detail'])
      expect(configStore.allConfig.tips_male).toEqual([{ title: '阳光', select: 0 }])
      expect(page.allConfig?.tips_female).toEqual([{ title: '可爱', select: 0 }])
      expect(platform.storage.get('cardDetail')).toBe(0)
      expect(platform.sockets.last).toBeDefined()
    })

    it.each([
      ['a finished sign-in', signedIn, 1],
      ['a session without a sex', { token: session }, 0],
      ['nobody signed in', {}, 0],
    ])('with %s, sends the settings request at start and the page takes its answer instead of asking again', async (_name, storage, early) => {
      const platform = app(storage)
      startSettingsEarly()
      expect(platform.http.sent('/system-setting')).toHaveLength(early)
      const page = await home(platform)
      expect(platform.http.sent('/system-setting')).toHaveLength(1)
      expect(page.allConfig?.tips_female).toEqual([{ title: '可爱', select: 0 }])
    })

    it('asks again when the answer fetched at start has grown old', async () => {
      const platform = app(signedIn)
      startSettingsEarly()
      vi.advanceTimersByTime(31_000)
      await home(platform)
      expect(platform.http.sent('/system-setting')).toHaveLength(2)
    })

    it('stops when the settings request gets no answer', async () => {
      const platform = app(signedIn, { '/system-setting': 'fail' })
      await home(platform)
      vi.advanceTimersByTime(5000)
      await flushPromises()
      expect(platform.http.log.map((r) => r.route)).toEqual(['/system-setting'])
    })

    it.each([
      ['the settings', { '/system-setting': 'fail' }],
      ['the clip list', { '/night/list': 'fail' }],
    ])('says it is offline when %s get no answer, not that nobody posted, and loads once the network is back', async (_what, answers) => {
      const platform = app(signedIn, answers)
      const page = await home(platform)
      expect([page.clipsState, page.datalist.length]).toEqual(['offline', 0])
      // still offline: 重试 says so again
      page.retryClips()
      await flushPromises()
      expect(page.clipsState).toBe('offline')
      platform.http.reply('/system-setting', { code: 0, message: 'ok', param: settings })
      platform.http.reply('/night/list', { code: 0, message: 'ok', param: clips(10) })
      platform.sockets.networkBack()
      await flushPromises()
      expect([page.clipsState, page.datalist.length]).toEqual(['shown', 10])
      expect(configStore.allConfig).toMatchObject({ kuolie_time: 60 })
    })

    it('shows an empty list as empty only once the service answered it', async () => {
      const platform = app(signedIn, { '/night/list': { code: 0, message: 'ok', param: [] } })
      platform.http.hold()
      const { page } = await openPage<HomePage>('/pages/index/index', {}, { platform })
      expect(page.clipsState).toBe('loading')
      platform.http.resume()
      void platform.http.release()
      await flushPromises()
      expect([page.clipsState, page.datalist.length]).toEqual(['shown', 0])
    })

    it('drops a stored session without a sex and treats the user as signed out', async () => {
      const platform = app({ token: session })
      const page = await home(platform)
      expect(platform.storage.get('token')).toBe('')
      expect(platform.http.sent('/user/detail')).toHaveLength(0)
      page.tapVoice()
      await flushPromises()
      expect(platform.nav.currentRoute()).toBe('/pages/login/index')
    })

    it('in review mode hides the add-friend pictures and skips the notification reminder', async () => {
      const platform = app(signedIn, { '/system-setting': { code: 0, message: 'ok', param: { ...settings, review_xiaomi: '1.1.3' } } })
      const reminder = vi.fn(async () => undefined)
      appCalls.CheckNotifiled = reminder
      const page = await home(platform)
      expect(page.showAddFridne).toBe(false)
      expect(cardStore.showAddFridne).toBe(false)
      expect(reminder).not.toHaveBeenCalled()
      expect(platform.storage.get('notifily')).toBe('')
    })

    it('checks the notification permission once a day outside review mode', async () => {
      const platform = app({ ...signedIn, notifily: '2026.12.22' })
      const reminder = vi.fn(async () => undefined)
      appCalls.CheckNotifiled = reminder
      await home(platform)
      expect(reminder).not.toHaveBeenCalled()
      const tomorrow = app({ ...signedIn, notifily: '2026.12.21' })
      appCalls.CheckNotifiled = reminder
      await home(tomorrow)
      expect(reminder).toHaveBeenCalledTimes(1)
      expect(tomorrow.storage.get('notifily')).toBe('2026.12.22')
    })

    it('shows one dialog at a time: the upgrade, then the notification reminder, then the friend card held meanwhile', async () => {
      const platform = app({ ...signedIn, notifily: '2026.12.21' })
      let closeReminder = () => undefined as void
      const reminder = vi.fn(() => new Promise<void>((resolve) => (closeReminder = resolve)))
      appCalls.CheckNotifiled = reminder
      upgradeWriter.updateOBJ = { status: 1, note: '新版本', isQz: false, download: 'x.apk' }
      const page = await home(platform)
      const card = { id: 5, nickname: '卡片', ext: { tags: ['旅行'] } }
      page.extenSionUser = card as never
      expect(reminder).not.toHaveBeenCalled()
      expect(page.popups().extenSionUser).toBeNull()

      page.closeUpdate()
      await flushPromises()
      expect(reminder).toHaveBeenCalledTimes(1)
      expect(page.popups().extenSionUser).toBeNull()

      closeReminder()
      await flushPromises()
      expect(page.popups().extenSionUser).toEqual(card)
    })

    it.each([
      ['a ban', detail({ state: 1, lock_timeout: 1893456000 }), 0],
      ['no ban', detail(), 1],
    ])('holds the notification reminder until the user detail shows %s', async (_case, record, reminders) => {
      const platform = app({ ...signedIn, notifily: '2026.12.21' })
      platform.http.reply('/user/detail', { code: 0, message: 'ok', param: record })
      const reminder = vi.fn(async () => undefined)
      appCalls.CheckNotifiled = reminder
      platform.http.hold()
      await openPage<HomePage>('/pages/index/index', {}, { platform })
      for (let round = 0; round < 5; round++) {
        await platform.http.release((r) => r.route !== '/user/detail')
        await flushPromises()
      }
      expect(platform.http.sent('/system-setting')).toHaveLength(1)
      expect(reminder).not.toHaveBeenCalled()
      platform.http.resume()
      await platform.http.release()
      await flushPromises()
      expect(reminder).toHaveBeenCalledTimes(reminders)
    })

    it('hands the upgrade notice known at load to the upgrade prompt, not one that comes later', async () => {
      const platform = app(signedIn)
      upgradeWriter.updateOBJ = { status: 1, note: '新版本', isQz: false, download: 'x.apk' }
      const page = await home(platform)
      expect(page.updetaData).toMatchObject({ note: '新版本' })
      page.closeUpdate()
      upgradeWriter.updateOBJ = { status: 1, note: '更晚', isQz: false, download: 'y.apk' }
      page.onShow()
      expect(page.updetaData).toBeNull()
    })
  })

  describe('clip list', () => {
    it.each([
      [
        10,
        2,
        [
          [1, ''],
          [2, ''],
        ],
      ],
      [7, 1, [[1, '']]],
    ])('a first page of %i clips leaves page at %i; scrolling to the bottom then asks %j', async (n, next, asked) => {
      const platform = app(
        {},
        {
          '/night/list': [
            { code: 0, message: 'ok', param: clips(n) },
            { code: 0, message: 'ok', param: [] },
          ],
        },
      )
      const page = await home(platform)
      expect(page.datalist).toHaveLength(n)
      expect(page.datalist[0]).toMatchObject({ islis: 0, isRed: 0 })
      expect(page.page).toBe(next)
      page.loadMore()
      await flushPromises()
      page.loadMore()
      await flushPromises()
      // 10 clips: page 2 comes back empty, and the list (still 10) asks page 2 again.
      expect(listCalls(platform)).toEqual(n === 10 ? [...asked, [2, '']] : asked)
    })

    it('20 clips then an empty page: every later scroll asks for page 3 again', async () => {
      const platform = app(
        {},
        {
          '/night/list': [
            { code: 0, message: 'ok', param: clips(10) },
            { code: 0, message: 'ok', param: clips(10, 11) },
            { code: 0, message: 'ok', param: [] },
          ],
        },
      )
      const page = await home(platform)
      for (let i = 0; i < 4; i++) {
        page.loadMore()
        await flushPromises()
      }
      expect(page.datalist).toHaveLength(20)
      expect(listCalls(platform).map(([p]) => p)).toEqual([1, 2, 3, 3, 3])
    })

    it('loads on below the last clip shown, so clips published meanwhile repeat none', async () => {
      const served = new ServedList(clips(25).reverse(), { keyOf: (c) => c.vid })
      const platform = app({}, { '/night/list': served.respond })
      const page = await home(platform)
      const shown = page.datalist.map((c) => c.vid)
      served.rows.unshift(...clips(2, 100))
      page.loadMore()
      await flushPromises()
      expect(page.datalist.map((c) => c.vid)).toEqual([...shown, ...served.rows.slice(2 + shown.length, 2 + 2 * shown.length).map((c) => c.vid)])
      expect(new Set(page.datalist.map((c) => c.vid)).size).toBe(page.datalist.length)
      expect(platform.http.last('/night/list')?.fields.before).toBe(String(shown.at(-1)))
    })

    it('keeps at most one further page in flight', async () => {
      const platform = app({})
      const page = await home(platform)
      platform.http.hold()
      page.loadMore()
      page.loadMore()
      page.loadMore()
      await flushPromises()
      expect(platform.http.sent('/night/list')).toHaveLength(2)
      await platform.http.release()
      await flushPromises()
      expect(page.datalist).toHaveLength(20)
    })

    it('opens the gate again after a failed page, leaving the list as it was', async () => {
      const platform = app(
        {},
        {
          '/night/list': [{ code: 0, message: 'ok', param: clips(10) }, 'fail', { code: 500, message: '忙' }, { code: 0, message: 'ok', param: clips(10, 11) }],
        },
      )
      const page = await home(platform)
      for (let i = 0; i < 3; i++) {
        page.loadMore()
        await flushPromises()
      }
      expect(listCalls(platform).map(([p]) => p)).toEqual([1, 2, 2, 2])
      expect(page.datalist.map((c) => c.vid)).toEqual([...Array(20)].map((_, i) => i + 1))
    })

    it("switching tabs while a clip plays stops it and reloads page 1 with the tab's sex", async () => {
      const platform = app(
        {},
        { '/night/list': (req: { fields: Record<string, string> }) => ({ code: 0, message: 'ok', param: req.fields.sex === '2' ? clips(3, 50) : clips(10) }) },
      )
      const page = await home(platform)
      page.loadMore()
      await flushPromises()
      page.tapPlay(12)
      expect(page.isplay).toBe(12)
      page.selectTab(2)
      await flushPromises()
      const player = platform.audio.players.at(-1)!
      expect(player.calls.at(-1)).toBe('stop')
      expect(page).toMatchObject({ isplay: -1, lightSex: 2, nightType: 2, page: 1 })
      expect(page.datalist.map((c) => c.vid)).toEqual([50, 51, 52])
      expect(listCalls(platform).at(-1)).toEqual([1, '2'])
      page.selectTab(2)
      expect(platform.http.sent('/night/list')).toHaveLength(3)
    })

    it('starts the new list at its top when a tab is picked on the pinned bar, and leaves the scroll alone above it', async () => {
      const page = await home(app({}))
      page.setTabTop(420)
      page.onListScroll(300)
      page.selectTab(1)
      expect(page.scrollRequest.seq).toBe(0)
      page.onListScroll(2400)
      page.selectTab(2)
      expect(page.scrollRequest).toEqual({ top: 420, seq: 1 })
    })

    it('drops the answer of a tab the user has already left', async () => {
      const platform = app(
        {},
        {
          '/night/list': (req: { fields: Record<string, string> }) => ({ code: 0, message: 'ok', param: req.fields.sex === '1' ? clips(2, 70) : clips(4, 80) }),
        },
      )
      const page = await home(platform)
      platform.http.hold()
      page.selectTab(1)
      page.selectTab(2)
      await flushPromises()
      await platform.http.release()
      await flushPromises()
      expect(page.datalist.map((c) => c.vid)).toEqual([80, 81, 82, 83])
    })
  })

  describe('playing clips', () => {
    it('plays, stops on a second tap, and hands over from one clip to another', async () => {
      const platform = app({})
      const page = await home(platform)
      page.tapPlay(0)
      const player = platform.audio.players.at(-1)!
      expect(page.datalist[0]).toMatchObject({ islis: 1, isRed: 1 })
      expect(player.src).toBe('https://cdn.test/1.mp3')
      expect(player.paused).toBe(false)
      page.tapPlay(3)
      expect(page.datalist[0].islis).toBe(0)
      expect(page.datalist[3]).toMatchObject({ islis: 1, isRed: 1 })
      expect(page.isplay).toBe(3)
      page.tapPlay(3)
      expect(page.datalist[3]).toMatchObject({ islis: 0, isRed: 1 })
      expect(page.isplay).toBe(-1)
      expect(player.paused).toBe(true)
      await flushPromises()
      expect(platform.http.sent('/night/player-log').map((r) => r.fields.id)).toEqual(['1', '4'])
      expect(platform.http.sent('/statistics/md').map((r) => r.fields.action)).toEqual(['34', '34', '34'])
      expect(page.datalist[5].isRed).toBe(0)
    })

    it('clears the playing mark when the clip plays to its end', async () => {
      const platform = app({})
      const page = await home(platform)
      page.tapPlay(2)
      platform.audio.players.at(-1)!.finish()
      expect(page.datalist[2]).toMatchObject({ islis: 0, isRed: 1 })
      expect(page.isplay).toBe(-1)
    })
  })

  describe('entries', () => {
    it.each([
      ['tapSpeed', '31', '/pages/pageMessage/speed/index', { sex: '1' }],
      ['tapVoice', '32', '/pages/pageMessage/voice/index', {}],
      ['tapExtension', '33', '/pages/pageExtension/index/index', {}],
    ] as const)('%s counts action %s and opens %s once the user detail is here', async (handler, action, route, query) => {
      const platform = app(signedIn)
      const page = await home(platform)
      page[handler]()
      await flushPromises()
      expect(platform.http.sent('/statistics/md').map((r) => r.fields.action)).toEqual([action])
      expect(platform.nav.items().at(-1)).toEqual({ route, query })
    })

    it('sends every control that needs a session to the sign-in page until the user detail arrives', async () => {
      const platform = app(signedIn)
      platform.http.reply('/user/detail', 'fail')
      const page = await home(platform)
      for (const tap of [() => page.tapUpload(), () => page.tapSpeed(), () => page.tapChat(0), () => page.tapAvatar(0)]) {
        tap()
        await flushPromises()
        expect(platform.nav.currentRoute()).toBe('/pages/login/index')
        await platform.nav.navigateBack(1)
      }
      page.tapExtension()
      await flushPromises()
      expect(platform.nav.currentRoute()).toBe('/pages/pageExtension/index/index')
    })

    it('a long press on a clip offers its report page, signed in; signed out it asks to sign in first', async () => {
      const platform = app(signedIn)
      const page = await home(platform)
      platform.prompts.sheetAnswers.push(0)
      await page.clipMenu(2)
      await platform.nav.idle()
      expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/report/index', query: { kind: 'clip', id: '3' } })

      const out = app({})
      const guest = await home(out)
      await guest.clipMenu(0)
      await out.nav.idle()
      expect(out.prompts.sheets).toHaveLength(0)
      expect(out.nav.currentRoute()).toBe('/pages/login/index')
    })

    it('"撩他" counts action 36 and opens the chat with the clip\'s author; the avatar opens the author\'s detail', async () => {
      const platform = app(signedIn)
      const page = await home(platform)
      page.tapChat(1)
      await flushPromises()
      expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageExtension/message/index', query: { id: '2000002' } })
      page.tapAvatar(2)
      await flushPromises()
      expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageSquare/userDetail/index', query: { id: '2000003' } })
      expect(platform.http.sent('/statistics/md').map((r) => r.fields.action)).toEqual(['36'])
    })
  })

  describe('user detail and the daily greeting', () => {
    it('takes a banned user to the ban notice before any greeting or friend card', async () => {
      const platform = app(signedIn, {
        '/user/detail': { code: 0, message: 'ok', param: detail({ state: 1, lock_timeout: 1893456000 }) },
        '/system-setting': { code: 0, message: 'ok', param: { ...settings, gaily_hi: 100 } },
      })
      await home(platform)
      expect(platform.nav.items()).toEqual([{ route: '/pages/userBan/userBan', query: { lockTime: '1893456000' } }])
      expect(platform.storage.get('userDetail')).toMatchObject({ state: 1 })
      expect(platform.storage.get('lasDzhTime')).toBe('')
      vi.advanceTimersByTime(5000)
      await flushPromises()
      expect(platform.http.sent('/load/line/user')).toHaveLength(0)
      expect(platform.storage.get('lastcardTime')).toBe('')
    })

    it('stores the detail, its openId and sex', async () => {
      const platform = app(signedIn, { '/user/detail': { code: 0, message: 'ok', param: detail({ sex: 2, openId: 'abc' }) } })
      const page = await home(platform)
      expect(platform.storage.get('openId')).toBe('abc')
      expect(platform.storage.get('sex')).toBe(2)
      expect(page.userInfo).toMatchObject({ openId: 'abc' })
    })

    // getRandomNumber(0, 100) turns the random 0.999 into 1, 0.5 into 50 and 0.49 into 51.
    it.each([
      [0, 0.999, false],
      [100, 0.999, true],
      [50, 0.5, true],
      [50, 0.49, false],
    ])('with gaily_hi %i and Math.random %f the greeting is sent: %s; the day is stored either way', async (chance, random, sent) => {
      vi.spyOn(Math, 'random').mockReturnValue(random)
      const online = [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id: 3000000 + id, isqxGx: id === 2 ? 1 : 0 }))
      const platform = app(signedIn, {
        '/system-setting': { code: 0, message: 'ok', param: { ...settings, gaily_hi: chance } },
        '/load/line/user': { code: 0, message: 'ok', param: online },
        '/load-declaration': { code: 0, message: 'ok', param: { declaration: '你好呀' } },
      })
      await home(platform)
      expect(platform.storage.get('lasDzhTime')).toBe('2026/12/22')
      vi.advanceTimersByTime(2400)
      await flushPromises()
      expect(platform.http.sent('/say-hello/batch')).toHaveLength(0)
      vi.advanceTimersByTime(200)
      await flushPromises()
      const batches = platform.http.sent('/say-hello/batch').map((r) => r.fields)
      expect(batches).toEqual(sent ? [{ friends: JSON.stringify([3000001, 3000003, 3000004, 3000005, 3000006]), content: '你好呀' }] : [])
    })

    it('greets at most once a day', async () => {
      const platform = app({ ...signedIn, lasDzhTime: '2026/12/22' }, { '/system-setting': { code: 0, message: 'ok', param: { ...settings, gaily_hi: 100 } } })
      await home(platform)
      vi.advanceTimersByTime(5000)
      await flushPromises()
      expect(platform.http.sent('/load/line/user')).toHaveLength(0)
    })

    it('starts the friend card trigger a second after the user detail arrives', async () => {
      const platform = app(signedIn, {
        '/order-rand': { code: 0, message: 'ok', param: [{ id: 1000555, nickname: '桃桃', sex: 2, ext: { photo: 'p.jpg', tags: ['猫奴'] } }] },
      })
      const page = await home(platform)
      expect(page.extenSionUser).toBeNull()
      vi.advanceTimersByTime(1000)
      await flushPromises()
      expect(page.extenSionUser).toMatchObject({ id: 1000555 })
      expect(platform.storage.get('showIscard')).toBe(1)
    })
  })

  describe('showing the page', () => {
    it('skips the on-show steps on the first show of the run and runs them on every later show', async () => {
      const platform = app(signedIn)
      const page = await home(platform)
      const routes = () => platform.http.log.map((r) => r.route)
      expect(routes()).not.toContain('/speed-dating/stop-speed')
      expect(page.playNum).toBeGreaterThanOrEqual(15496)
      expect(page.playNum).toBeLessThanOrEqual(16782)

      matchWriter.speedUser = { role: { id: 1, avatar: '', nickname: '' }, friend: { id: 2, avatar: '', nickname: '' } }
      const before = platform.http.log.length
      page.onShow()
      await flushPromises()
      const after = routes().slice(before)
      expect(after).toEqual(
        expect.arrayContaining(['/user/detail', '/speed-dating/stop-speed', '/audio-speed-dating/stop-speed', '/speed-dating/close', '/expand/load']),
      )
      expect(after).not.toContain('/audio-speed-dating/close')
      expect(after.indexOf('/user/detail')).toBeLessThan(after.indexOf('/speed-dating/stop-speed'))
      expect(matchStore.speedUser).toBeNull()
    })

    it('pre-loads cards for the card browser a second after the config fetch, unless some are waiting', async () => {
      const cards = [
        { id: 1, ext: { tags: ['a'] } },
        { id: 2, ext: { tags: [] } },
      ]
      const platform = app(signedIn, { '/order-rand': { code: 0, message: 'ok', param: cards } })
      await home(platform)
      vi.advanceTimersByTime(1000)
      await flushPromises()
      const asked = platform.http.sent('/order-rand')
      expect(asked[0].fields).toMatchObject({ sex: '2', isMyLike: '0', page: '1', size: '6' })
      expect(cardStore.order_rand).toEqual([
        { ...cards[0], zindex: 1, hkyc: 0 },
        { ...cards[1], zindex: 1, hkyc: 0 },
      ])
    })
  })

  describe('channel', () => {
    it('raises the speed invitation, refreshes the badges on messages and raises the voice invitation', async () => {
      const platform = app(signedIn)
      const page = await home(platform)
      const socket = platform.sockets.last!
      socket.open()
      socket.receive({ callback: 'ravidivuzad::power', sendId: 1000321, nickname: '阿哲', timeout: 15 })
      expect(page.user).toMatchObject({ sendId: 1000321 })
      expect(platform.storage.get('showIsSpeed')).toBe(1)
      const loads = platform.http.sent('/expand/load').length
      socket.receive({ callback: 'expand::message', sendId: 1000321, category: 1 })
      await flushPromises()
      expect(platform.http.sent('/expand/load')).toHaveLength(loads + 1)
      socket.receive({ callback: 'audio_power', sendId: 1000322, nickname: '小雨', sex: 2 })
      expect(page).toMatchObject({ voiceuser: { sendId: 1000322 }, hide: 0 })
      page.tapPage()
      expect(page.hide).toBe(1)
    })
  })
})
