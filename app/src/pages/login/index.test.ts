/*
 * Drives the sign-in page through its own handlers on a fake platform, then checks the prompts,
 * requests, stored values and route they leave behind. A typical case opens the page, scripts the
 * provider's grant and the HTTP reply, ticks the agreement with `toggleChoose`, awaits a handler
 * and reads the recorded effects. The scripting has to come before the handler runs, and whatever
 * the page reads while opening has to be set before `openPage`. The modal and view records
 * accumulate within a case, so several expectations compare the whole list to prove that nothing
 * extra appeared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deviceWriter } from '@/app/stores'
import { flushPromises, openPage } from '@/testing'
import type { OAuthGrant } from '@/platform/signin/definitions'
import type { PageOf } from '@/router/page'
import type definition from './index'

/**
 * Derived from the page's own definition, so renaming a handler or field there breaks type
 * checking here. The import is type-only; the page itself is reached through its route.
 */
type Page = PageOf<typeof definition>

const LOGIN = '/pages/login/index'
const GATE = '你需要阅读用户协议和隐私政策'
/**
 * The fields a successful sign-in answers with. `more` is spread last, so it adds or replaces:
 * `session({ token: 'old' })` keeps time, user and refresh but swaps the token. `sex` and
 * `hasPhone` are absent by default because the routing cases depend on their absence.
 */
const session = (more: Record<string, unknown> = {}) => ({ time: 1, token: 't', user: 1000001, refresh: 'r', ...more })

// Runs after failed cases too, so the fake clock of the QQ loading case cannot leak into later
// ones and freeze their timers.
afterEach(() => vi.useRealTimers())

/**
 * The page has already opened when the platform is handed back, so changes made to it affect later
 * actions only. Cases that must influence the opening itself build a platform with `createTestApp`
 * and pass it in.
 */
async function open(setup: (p: Awaited<ReturnType<typeof openPage>>['platform']) => void = () => undefined) {
  const opened = await openPage<Page>(LOGIN)
  setup(opened.platform)
  return opened
}

describe('login screen', () => {
  it.each(['yjlogin', 'getauto', 'QQauto', 'appleAuto'] as const)('%s with the box unticked shows the gate and starts nothing', async (handler) => {
    const { page, platform } = await open()
    await page[handler]()
    expect(platform.prompts.modals).toEqual([expect.objectContaining({ title: '提示', content: GATE, showCancel: false })])
    expect(platform.signIn.views).toHaveLength(0)
    // Opening the page already asks for `/signin/offer`, so that route is left out; any other
    // request would mean the handler went past the gate.
    expect(platform.http.log.filter((r) => r.route !== '/signin/offer')).toHaveLength(0)
    expect(platform.prompts.loadingShown).toBe(0)
  })

  it('opens the phone-number page without a ticked box', async () => {
    const { page, platform } = await open()
    page.otherLogin()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/loginOther/loginOther')
  })

  it('checks the agreement before availability: with both failing only the gate shows', async () => {
    const { page, platform } = await open()
    // Set by hand so both conditions fail at once. The first tap must stop at the agreement; after
    // ticking, the second gets as far as the availability message, and the list then holds both
    // modals in that order.
    page.showyjlogin = 0
    await page.yjlogin()
    expect(platform.prompts.modals.map((m) => m.content)).toEqual([GATE])
    page.toggleChoose()
    await page.yjlogin()
    expect(platform.prompts.modals.map((m) => m.content)).toEqual([GATE, '使用一键登录需打开数据网络~'])
    expect(platform.signIn.views).toHaveLength(0)
  })

  it('greys one-tap out when the pre-login fails', async () => {
    const { createTestApp } = await import('@/testing')
    const platform = createTestApp()
    // Must be false before the page opens: `showyjlogin` is read straight afterwards with no
    // handler called.
    platform.signIn.carrierAvailable = false
    const { page } = await openPage<Page>(LOGIN, {}, { platform })
    expect(page.showyjlogin).toBe(0)
  })

  describe('one-tap', () => {
    // An answer without `sex` goes to the new-user page and leaves a falsy stored value. The home
    // page removes the token on load when `sex` is falsy, so going there directly would lose the
    // session just obtained.
    it.each([
      [{ sex: 2 }, '/pages/index/index', 2],
      [{}, '/pages/newUser/newUser', ''],
    ])('signs in with the exchanged number and ticket (answer %j → %s)', async (extra, route, storedSex) => {
      const { page, platform } = await open()
      // Written after opening, so the page has to read the device ids when it signs in rather than
      // keep a copy from its start.
      deviceWriter.imei = 'imei-md5'
      deviceWriter.oaid = 'oaid-1'
      vi.spyOn(platform.signIn, 'getTelNumber').mockResolvedValue({ data: { phoneNumber: '13912345678', ticket: 'tk1' } })
      platform.http.reply('/tel/login', { code: 0, message: 'ok', param: session(extra) })
      page.toggleChoose()
      await page.yjlogin()
      await flushPromises()
      expect(platform.signIn.views[0]).toMatchObject({
        fullScreen: true,
        backgroundImage: '/static/login/yjdlbg.jpg',
        authButton: { normalColor: '#fb545b', textColor: '#ffffff', title: '本机号码一键登录', borderRadius: '24px' },
      })
      expect(platform.http.sent('/tel/login')[0].fields).toMatchObject({ phone: '13912345678', imei: 'imei-md5', oaid: 'oaid-1', ticket: 'tk1' })
      expect(platform.signIn.viewOpen).toBe(false)
      // The whole session record is stored under `token`, not just its token string.
      expect(platform.storage.get('token')).toMatchObject(session(extra))
      expect(platform.storage.get('sex')).toBe(storedSex)
      expect(platform.nav.currentRoute()).toBe(route)
    })

    it('closes the view with a toast when the exchange fails', async () => {
      const { page, platform } = await open()
      // The carrier view succeeds but yields no number, so the page has nothing to post and must
      // still close the view itself.
      platform.signIn.phoneNumber = null
      page.toggleChoose()
      await page.yjlogin()
      expect(platform.signIn.viewOpen).toBe(false)
      expect(platform.prompts.lastToast).toBe('登录失败,请用其他方式登录~')
      expect(platform.http.sent('/tel/login')).toHaveLength(0)
    })

    it('closes the view and shows the words of a refused TelLogin, storing nothing', async () => {
      const { page, platform } = await open()
      platform.http.reply('/tel/login', { code: 400, message: '一键登录已失效，请重新登录' })
      page.toggleChoose()
      await page.yjlogin()
      expect(platform.signIn.viewOpen).toBe(false)
      expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '提示', content: '一键登录已失效，请重新登录', showCancel: false })
      expect(platform.storage.get('token')).toBe('')
      expect(platform.nav.currentRoute()).toBe(LOGIN)
    })

    it('stays as it was when the user closes the view', async () => {
      const { page, platform } = await open()
      // No grant stands for the user closing the view. That is a choice rather than a failure, so
      // it stays silent, unlike the missing number above, which gives a toast.
      platform.signIn.carrierGrant = null
      page.toggleChoose()
      await page.yjlogin()
      expect(platform.prompts.toasts).toHaveLength(0)
      expect(platform.prompts.modals).toHaveLength(0)
      expect(platform.nav.currentRoute()).toBe(LOGIN)
    })
  })

  describe('account sign-in', () => {
    // Keyed by handler: provider name, its grant, the path posted to and the exact fields
    // expected. Apple's row sends no device ids, turns an empty family name into `--` and posts
    // the given name under the key `giveName`.
    const grants = {
      QQauto: ['qq', { access_token: 'qq-token', openid: 'qq-open' }, '/qq/oauth', { openid: 'qq-open', access_token: 'qq-token', imei: '', oaid: '' }],
      getauto: ['weixin', { code: 'wx-code' }, '/wx/oauth', { code: 'wx-code', imei: '', oaid: '' }],
      appleAuto: ['apple', { openid: 'apple-id', familyName: '', givenName: '小明' }, '/ios/login', { user: 'apple-id', familyName: '--', giveName: '小明' }],
    } as const

    it.each(Object.entries(grants))('%s posts the provider answer unsigned with the sign-in headers', async (handler, [provider, grant, path, fields]) => {
      const { page, platform } = await open()
      deviceWriter.mobile = 'xiaomi'
      platform.signIn.grants[provider] = grant
      // The code is the string '0' here and the number 0 in other cases; the page has to accept
      // both as success.
      platform.http.reply(path, { code: '0', message: 'ok', param: session({ sex: 1, hasPhone: 1 }) })
      page.toggleChoose()
      await page[handler as keyof typeof grants]()
      await flushPromises()
      const sent = platform.http.sent(path)[0]
      // `toEqual` rather than `toMatchObject`, so an added signature field would fail the case;
      // the header check below is just as strict.
      expect(sent.fields).toEqual(fields)
      expect(sent.path).toBe(path)
      expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', 'server-platform': 'app', source: 'xiaomi' })
      expect(platform.nav.currentRoute()).toBe('/pages/index/index')
      expect(platform.prompts.loading).toBeNull()
    })

    // A missing phone outranks the sex: with `hasPhone` 0 and `sex` 2 the sex is stored, yet the
    // route is still `loginOther`. One-tap answers carry no `hasPhone` and go home on `sex` alone.
    it.each([
      [{ hasPhone: 1 }, '/pages/newUser/newUser', ''],
      [{ hasPhone: 0, sex: 2 }, '/pages/loginOther/loginOther', 2],
      [{ hasPhone: 0 }, '/pages/loginOther/loginOther', ''],
    ])('after an answer %j goes to %s', async (extra, route, sex) => {
      const { page, platform } = await open()
      platform.signIn.grants.qq = { access_token: 'a', openid: 'b' }
      platform.http.reply('/qq/oauth', { code: 0, message: 'ok', param: session(extra) })
      page.toggleChoose()
      await page.QQauto()
      await flushPromises()
      expect(platform.nav.currentRoute()).toBe(route)
      if (route.includes('loginOther')) expect(platform.nav.items().at(-1)?.query).toEqual({ type: '1' })
      expect(platform.storage.get('sex')).toBe(sex)
    })

    it('shows a refusal in a modal and keeps the stored session', async () => {
      const { createTestApp } = await import('@/testing')
      // The old session is in storage before the page opens, so the last expectation shows that a
      // refusal neither clears nor overwrites it.
      const platform = createTestApp({ storage: { token: session({ token: 'old' }) } })
      const { page } = await openPage<Page>(LOGIN, {}, { platform })
      platform.signIn.grants.weixin = { code: 'c' }
      platform.http.reply('/wx/oauth', { code: 401, message: '登录验证失败，请重试或换一种方式登录' })
      page.toggleChoose()
      await page.getauto()
      expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '提示', content: '登录验证失败，请重试或换一种方式登录', showCancel: false })
      expect(platform.storage.get('token')).toMatchObject({ token: 'old' })
    })

    it('hides the QQ loading prompt after 1000 ms while the provider has not answered', async () => {
      vi.useFakeTimers()
      const { page, platform } = await open()
      let answer: (g: OAuthGrant) => void = () => undefined
      // The provider's promise stays pending until `answer` is called, so the prompt can only
      // vanish through the timer. Awaiting `done` any earlier would hang the case.
      vi.spyOn(platform.signIn, 'oauth').mockReturnValue(new Promise((resolve) => (answer = resolve)))
      page.toggleChoose()
      const done = page.QQauto()
      await flushPromises()
      expect(platform.prompts.loading).toMatchObject({ title: '登录中...', mask: true })
      vi.advanceTimersByTime(1000)
      expect(platform.prompts.loading).toBeNull()
      answer({ access_token: 'a', openid: 'b' })
      await done
    })
  })

  describe('offers only the ways in the service can do', () => {
    const all = { sms: true, carrier: true, qq: true, weixin: true, apple: true, dev: false }
    const shown = (page: Page) => ({ carrier: page.offersCarrier, sms: page.offer.sms, weixin: page.showWeChat, qq: page.showQQChat, apple: page.showApple })
    it.each([
      [
        'a phone with both apps, every provider',
        { standsIn: false, ios: false, offer: all, installed: ['com.tencent.mm', 'com.tencent.mobileqq'] },
        { carrier: true, sms: true, weixin: 1, qq: 1, apple: 0 },
      ],
      [
        'a phone without QQ, the service without WeChat',
        { standsIn: false, ios: true, offer: { ...all, weixin: false }, installed: ['com.tencent.mm'] },
        { carrier: true, sms: true, weixin: 0, qq: 0, apple: 1 },
      ],
      [
        'a browser beside real providers: no stand-ins',
        { standsIn: true, ios: true, offer: all, installed: [] },
        { carrier: false, sms: true, weixin: 0, qq: 0, apple: 0 },
      ],
      [
        'a browser beside development providers: the stand-ins',
        { standsIn: true, ios: false, offer: { ...all, dev: true }, installed: [] },
        { carrier: true, sms: true, weixin: 1, qq: 1, apple: 0 },
      ],
      [
        'a service that cannot be reached: the SMS code only',
        { standsIn: false, ios: true, offer: 'fail', installed: ['com.tencent.mm'] },
        { carrier: false, sms: true, weixin: 0, qq: 0, apple: 0 },
      ],
    ])('%s', async (_label, o, expected) => {
      const { createTestApp } = await import('@/testing')
      const platform = createTestApp()
      platform.signIn.standsIn = o.standsIn
      if (o.ios) platform.device.info_.platform = 'ios'
      for (const app of o.installed) platform.system.installed.add(app)
      // 'fail' makes the request itself fail instead of answering with a refusal; the page then
      // falls back to the SMS code.
      platform.http.reply('/signin/offer', o.offer === 'fail' ? 'fail' : { code: 0, message: 'success', param: o.offer })
      const { page } = await openPage<Page>(LOGIN, {}, { platform })
      await flushPromises()
      expect(shown(page)).toEqual(expected)
    })

    it('shows an app installed meanwhile on the next show', async () => {
      const { page, platform } = await open()
      platform.http.reply('/signin/offer', { code: 0, message: 'success', param: all })
      // The first show sets the baseline: everything is offered but no app is installed. Only the
      // installed set changes before the second, so the page must look for apps again on each
      // show.
      page.onShow()
      await flushPromises()
      expect([page.showWeChat, page.showQQChat]).toEqual([0, 0])
      platform.system.installed.add('com.tencent.mm')
      page.onShow()
      await flushPromises()
      expect([page.showWeChat, page.showQQChat]).toEqual([1, 0])
    })
  })

  it("sends Apple's identity token with the user id", async () => {
    const { page, platform } = await open()
    // The family name is missing and the given name empty; both are sent as `--`. The identity
    // token is passed on unchanged, while the earlier Apple row, whose grant has none, expects no
    // such field.
    platform.signIn.grants.apple = { openid: '001.abc', givenName: '', identityToken: 'eyJ.token.sig' }
    platform.http.reply('/ios/login', { code: 0, message: 'ok', param: session({ sex: 1, hasPhone: 1 }) })
    page.toggleChoose()
    await page.appleAuto()
    expect(platform.http.sent('/ios/login')[0].fields).toEqual({ user: '001.abc', familyName: '--', giveName: '--', identityToken: 'eyJ.token.sig' })
  })

  it('opens the agreements from their links without ticking the box', async () => {
    const { page, platform } = await open()
    page.openAgreement()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/yhxy/yhxy')
    // Goes back to the sign-in page so the second link is opened from there, not from the
    // agreement.
    await platform.nav.navigateBack()
    page.openPrivacy()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/yszc/yszc')
    expect(page.isChoose).toBe(0)
  })
})
