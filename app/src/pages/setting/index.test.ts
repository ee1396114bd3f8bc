import { afterEach, describe, expect, it, vi } from 'vitest'
import { upgradeWriter } from '@/app/stores'
import { createTestApp, flushPromises, openPage } from '@/testing'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const ROUTE = '/pages/setting/setting'
const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }
const NOTICE = { status: 1, note: '修复了一些问题', isQz: false, download: 'https://d.test/a.apk' }

async function open(options: { signedIn?: boolean; phone?: string; upgrade?: boolean } = {}) {
  const platform = createTestApp({ storage: options.signedIn === false ? {} : { token: session, userDetail: { id: 1000001 }, sex: 2 } })
  if (options.upgrade) upgradeWriter.updateOBJ1 = NOTICE
  platform.http.reply('/user/detail', { code: 0, message: 'ok', param: { id: 1000001, phone: options.phone ?? '13912345678' } })
  return openPage<Page>(ROUTE, {}, { platform })
}

afterEach(() => vi.useRealTimers())

describe('settings', () => {
  it('signed in lists every row with the number and id; signed out only the public rows and no sign-out', async () => {
    const { page } = await open()
    expect(page.rows.map((r) => r.title)).toEqual([
      '我的Oravel号',
      '更换手机号',
      '消息通知',
      '黑名单',
      '隐私政策',
      '用户协议',
      '联系客服',
      '意见反馈',
      '版本更新',
      '关于我们',
      '注销账户',
    ])
    expect([page.rightText('id'), page.rightText('phone'), page.telNum]).toEqual(['1000001', '139****5678', '13912345678'])
    const out = await open({ signedIn: false })
    expect(out.page.rows.map((r) => r.title)).toEqual(['隐私政策', '用户协议', '意见反馈', '版本更新', '关于我们', '注销账户'])
    expect(out.page.userInfo).toBeNull()
  })

  it('reads "暂未绑定手机" for an account without a phone', async () => {
    const { page } = await open({ phone: '' })
    expect(page.rightText('phone')).toBe('暂未绑定手机')
  })

  it.each([
    [false, '已是最新版本', null, '已是最新版本!'],
    [true, '有最新版本', NOTICE, undefined],
  ])('upgrade row with a notice %s reads %s', async (upgrade, text, shown, toast) => {
    const { page, platform } = await open({ upgrade })
    expect(page.rightText('upgrade')).toBe(text)
    page.tapRow('upgrade')
    expect(page.updetaData).toEqual(shown)
    expect(platform.prompts.lastToast).toBe(toast)
    page.closeUpdate()
    expect(page.updetaData).toBeNull()
  })

  it.each([
    ['service', { route: '/pages/pageExtension/message/index', query: { id: '897995' } }],
    ['notify', { route: '/pages/notifySetting/index', query: {} }],
  ] as const)('opens %s on its own page', async (row, expected) => {
    const { page, platform } = await open()
    page.tapRow(row)
    await flushPromises()
    expect(platform.nav.items().at(-1)).toEqual(expected)
  })

  describe('phone change', () => {
    it('sends a code to the typed number, confirms with that number and reloads the detail', async () => {
      vi.useFakeTimers()
      const { page, platform } = await open()
      page.tapRow('phone')
      expect(page.showChanTel).toBe(1)
      page.telNum = '18812345678'
      await page.sendCode()
      expect(platform.http.sent('/send-sms')[0].fields.phone).toBe('18812345678')
      expect(page.djsTime).toBe('60s')
      page.telNum = '18800000000'
      page.code = '123456'
      platform.http.reply('/user/detail', { code: 0, message: 'ok', param: { id: 1000001, phone: '18812345678' } })
      await page.confirmChange()
      await flushPromises()
      expect(platform.http.sent('/bind-phone')[0].fields).toEqual({ phone: '18812345678', code: '123456' })
      expect(platform.prompts.lastToast).toBe('更换成功~')
      expect(page.showChanTel).toBe(0)
      expect(page.telNum).toBe('18812345678')
      vi.advanceTimersByTime(10_000)
      expect(page.djsTime).toBe('50s')
    })

    it.each([
      ['12345', []],
      ['12345a', ['验证码错误~']],
    ])('confirm with code %j shows %j and sends nothing', async (code, modals) => {
      const { page, platform } = await open()
      page.code = code
      await page.confirmChange()
      expect(platform.prompts.modals.map((m) => m.content)).toEqual(modals)
      expect(platform.http.sent('/bind-phone')).toHaveLength(0)
    })

    it('empties the phone input on a refusal, keeps the code, and closing the sheet puts the number back', async () => {
      const { page, platform } = await open()
      platform.http.reply('/bind-phone', { code: 409, message: '该手机号已绑定其他账号' })
      page.tapRow('phone')
      page.code = '123456'
      await page.confirmChange()
      expect(platform.prompts.lastToast).toBe('该手机号已绑定其他账号')
      expect([page.telNum, page.code, page.showChanTel]).toEqual(['', '123456', 1])
      page.closeChanTel()
      await flushPromises()
      expect(page.telNum).toBe('13912345678')
    })
  })

  it('copies the feedback address from both notices', async () => {
    const { page, platform } = await open()
    page.tapRow('feedback')
    expect(page.showkf).toBe(1)
    await page.copyEmail()
    page.closeNotice()
    page.tapRow('cancel')
    expect([page.showkf, page.cancellation]).toEqual([0, 1])
    await page.copyEmail()
    expect(platform.clipboard.text).toBe('feedback@velindra.test')
    expect(platform.prompts.lastToast).toBe('邮箱已复制')
  })

  it('signs out on confirm: the service ends the session, the keys go and 500 ms later the login screen replaces this page', async () => {
    vi.useFakeTimers()
    const { page, platform } = await open()
    platform.tabBar.setBadge(2, '3')
    platform.tabBar.setBadge(1, '1')
    platform.prompts.modalAnswers.push(false)
    await page.logout()
    expect(platform.storage.get('token')).not.toBe('')
    expect(platform.http.sent('/user/logout')).toHaveLength(0)
    await page.logout()
    expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '提示', content: '是否确定退出登录?', showCancel: true })
    expect(platform.http.sent('/user/logout')).toHaveLength(1)
    expect(['token', 'userDetail', 'sex'].map((k) => platform.storage.get(k))).toEqual(['', '', ''])
    // The unread counts were the account's: the 消息 and 广场 badges go with it.
    expect([platform.tabBar.badge(2), platform.tabBar.badge(1)]).toEqual(['', ''])
    expect(platform.nav.currentRoute()).toBe(ROUTE)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(platform.nav.items().map((i) => i.route)).toEqual(['/pages/index/index', '/pages/login/index'])
  })

  it.each([
    ['unreachable', (http: { reply(r: string, a: unknown): unknown }) => http.reply('/user/logout', 'fail')],
    ['not answering', (http: { hold(): void }) => http.hold()],
  ])('forgets the session when the service is %s', async (_label, arrange) => {
    vi.useFakeTimers()
    const { page, platform } = await open()
    arrange(platform.http as never)
    const done = page.logout()
    await flushPromises()
    vi.advanceTimersByTime(3000)
    await done
    expect(['token', 'userDetail', 'sex'].map((k) => platform.storage.get(k))).toEqual(['', '', ''])
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/login/index')
  })
})

describe('deleting the account', () => {
  async function openSheet() {
    const opened = await open()
    opened.page.tapRow('cancel')
    opened.page.openCancelSheet()
    return opened
  }

  it("sends the code to the account's own number, asks once more, then erases and leaves for the sign-in page", async () => {
    vi.useFakeTimers()
    const { page, platform } = await openSheet()
    expect([page.cancellation, page.showCancelSheet, page.maskedPhone]).toEqual([0, 1, '139****5678'])
    await page.sendCancelCode()
    expect(platform.http.sent('/user/cancel/code')[0].fields).toEqual({})
    expect(page.cancel.djsTime).toBe('60s')
    page.cancel.code = '123456'
    platform.prompts.modalAnswers.push(false)
    await page.confirmCancel()
    expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '注销账号', showCancel: true, confirmText: '确定注销' })
    expect(platform.http.sent('/user/cancel')).toHaveLength(0)

    platform.http.reply('/user/cancel', { code: 0, message: '账号已注销', param: null })
    await page.confirmCancel()
    expect(platform.http.sent('/user/cancel')[0].fields).toEqual({ code: '123456' })
    expect(['token', 'userDetail', 'sex'].map((k) => platform.storage.get(k))).toEqual(['', '', ''])
    expect(platform.prompts.lastToast).toBe('账号已注销')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/login/index')
  })

  it.each([
    ['a refused code', { code: 400, message: '验证码错误' }, '验证码错误'],
    ['no answer', 'fail', '网络不给力，请稍后再试'],
  ])('keeps everything after %s, and says why in the sheet', async (_label, answer, error) => {
    const { page, platform } = await openSheet()
    platform.http.reply('/user/cancel', answer)
    page.cancel.code = '123456'
    await page.confirmCancel()
    expect(page.cancel.error).toBe(error)
    expect(platform.storage.get('token')).toEqual(session)
    expect(page.showCancelSheet).toBe(1)
  })

  it('steps the sheet aside for the last question and brings it back when it is declined', async () => {
    const { page, platform } = await openSheet()
    page.cancel.code = '123456'
    platform.prompts.modalAnswers.push(false)
    const asked = page.confirmCancel()
    await flushPromises()
    expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '注销账号' })
    await asked
    expect(page.showCancelSheet).toBe(1)
  })

  it('checks the code before the last question: a wrong one is told at once and nothing is asked or deleted', async () => {
    const { page, platform } = await openSheet()
    platform.http.reply('/user/cancel/check', { code: 400, message: '验证码错误' })
    page.cancel.code = '000000'
    await page.confirmCancel()
    expect(platform.http.sent('/user/cancel/check')[0].fields).toEqual({ code: '000000' })
    expect(page.cancel.error).toBe('验证码错误')
    expect(platform.prompts.modals).toEqual([])
    expect(platform.http.sent('/user/cancel')).toHaveLength(0)
    expect(platform.storage.get('token')).toEqual(session)

    // a right code: only now the last question, and the deletion carries the same code
    platform.http.reply('/user/cancel/check', { code: 0, message: '验证码正确' })
    platform.prompts.modalAnswers.push(true)
    page.cancel.code = '123456'
    await page.confirmCancel()
    expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '注销账号', confirmText: '确定注销' })
    expect(platform.http.sent('/user/cancel').map((r) => r.fields)).toEqual([{ code: '123456' }])
  })

  it('asks the last question once however often 确认注销 is tapped, and works with a service that has no check', async () => {
    const { page, platform } = await openSheet()
    platform.http.reply('/user/cancel/check', { status: 404, body: { code: 404, message: '请求的地址不存在' } })
    platform.prompts.modalAnswers.push(true)
    page.cancel.code = '123456'
    await Promise.all([page.confirmCancel(), page.confirmCancel()])
    expect(platform.prompts.modals.filter((m) => m.title === '注销账号')).toHaveLength(1)
    expect(platform.http.sent('/user/cancel')).toHaveLength(1)
  })

  it('sends nothing without six digits, and shows why a code was refused', async () => {
    const { page, platform } = await openSheet()
    page.cancel.code = '12a'
    await page.confirmCancel()
    expect(page.cancel.error).toBe('请输入6位验证码')
    platform.http.reply('/user/cancel/code', { code: 400, message: '请先绑定手机号，再注销账号' })
    await page.sendCancelCode()
    expect(platform.prompts.lastToast).toBe('请先绑定手机号，再注销账号')
    expect(page.cancel.statusTime).toBe(1)
    expect(platform.http.sent('/user/cancel')).toHaveLength(0)
  })
})
