import { afterEach, describe, expect, it, vi } from 'vitest'
import { deviceWriter } from '@/app/stores'
import { flushPromises, openPage } from '@/testing'
import { isMobileNumber } from '@/utils/smsCode'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const ROUTE = '/pages/loginOther/loginOther'
const session = (more: Record<string, unknown> = {}) => ({ time: 1, token: 't', user: 1000001, refresh: 'r', ...more })
const open = (query: Record<string, string> = {}) => openPage<Page>(ROUTE, query, { storage: { token: session() } })

afterEach(() => vi.useRealTimers())

describe('mobile number rule', () => {
  it.each([
    ['13912345678', true],
    ['16612345678', true],
    ['19812345678', true],
    ['14512345678', true],
    ['17812345678', true],
    ['12012345678', false],
    ['14012345678', false],
    ['15412345678', false],
    ['16512345678', false],
    ['17212345678', false],
    ['19712345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
  ])('%s → %s', (number, valid) => {
    expect(isMobileNumber(number)).toBe(valid)
  })
})

describe('phone-number page', () => {
  it('refuses a wrong number with the modal and sends nothing', async () => {
    const { page, platform } = await open()
    page.myTel = '15412345678'
    await page.sendServiceSmsCode()
    expect(platform.prompts.modals).toEqual([expect.objectContaining({ title: '提示', content: '请输入正确的手机号码~', showCancel: false })])
    expect(platform.http.sent('/send-sms')).toHaveLength(0)
  })

  it('counts 60s down to 1s, then offers "重新获取"; a tap meanwhile re-checks the number but sends nothing', async () => {
    vi.useFakeTimers()
    const { page, platform } = await open()
    page.myTel = '13912345678'
    await page.sendServiceSmsCode()
    await flushPromises()
    expect(page.isSendOk).toBe(1)
    expect(page.djsTime).toBe('60s')
    const seen = [page.djsTime]
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(page.djsTime)
    }
    expect(seen[1]).toBe('59s')
    expect(seen.at(-1)).toBe('1s')
    expect(seen).not.toContain('0s')

    page.myTel = '12345'
    await page.sendServiceSmsCode()
    expect(platform.prompts.modals.at(-1)?.content).toBe('请输入正确的手机号码~')
    page.myTel = '13912345678'
    await page.sendServiceSmsCode()
    expect(platform.http.sent('/send-sms')).toHaveLength(1)

    vi.advanceTimersByTime(1000)
    expect(page.djsTime).toBe('重新获取')
    expect(page.statusTime).toBe(1)
    await page.sendServiceSmsCode()
    expect(platform.http.sent('/send-sms')).toHaveLength(2)
  })

  it.each([
    ['refused', { code: 429, message: '验证码发送过于频繁，请稍后再试' }, '验证码发送过于频繁，请稍后再试'],
    ['sent while offline', 'fail', '网络不给力，请稍后再试'],
  ])('shows a code request %s as a toast and lets the user ask again', async (_case, answer, toast) => {
    const { page, platform } = await open()
    platform.http.reply('/send-sms', answer)
    page.myTel = '13912345678'
    await page.sendServiceSmsCode()
    expect(platform.prompts.lastToast).toBe(toast)
    expect([page.statusTime, page.isSendOk, page.sendTel]).toEqual([1, 0, ''])
  })

  describe('sign-in mode', () => {
    it.each([
      ['12345', false, '验证码错误~'],
      ['12a456', true, '验证码错误~'],
      ['12a456', false, '验证码错误~'],
      ['123456', false, '请阅读用户协议和隐私政策~'],
    ])('code %j with the box ticked %s shows only %s', async (code, ticked, message) => {
      const { page, platform } = await open()
      page.inputCode = code
      page.isChoose = ticked ? 1 : 0
      await page.register()
      expect(platform.prompts.modals.map((m) => m.content)).toEqual([message])
      expect(platform.http.sent('/oth/login')).toHaveLength(0)
    })

    it('signs in with the number the code went to, not the one typed since', async () => {
      const { page, platform } = await open()
      deviceWriter.imei = 'i'
      deviceWriter.oaid = 'o'
      page.myTel = '13912345678'
      await page.sendServiceSmsCode()
      page.myTel = '13800000000'
      platform.http.reply('/oth/login', { code: 0, message: 'ok', param: session({ sex: 1 }) })
      page.inputCode = '654321'
      page.isChoose = 1
      await page.register()
      await flushPromises()
      expect(platform.http.sent('/oth/login')[0].fields).toEqual({ phone: '13912345678', code: '654321', imei: 'i', oaid: 'o' })
      expect(platform.storage.get('sex')).toBe(1)
      expect(platform.nav.currentRoute()).toBe('/pages/index/index')
    })

    it('signs in once for a double tap: the second tap sends nothing and puts no refusal over the app', async () => {
      const { page, platform } = await open()
      platform.http.reply('/oth/login', [
        { code: 0, message: 'ok', param: session() },
        { code: 400, message: '验证码已失效' },
      ])
      page.inputCode = '654321'
      page.isChoose = 1
      platform.http.hold()
      const first = page.register()
      const second = page.register()
      await platform.http.release()
      await Promise.all([first, second])
      await flushPromises()
      expect(platform.http.sent('/oth/login')).toHaveLength(1)
      expect(platform.prompts.modals).toEqual([])
      expect(platform.nav.currentRoute()).toBe('/pages/newUser/newUser')
    })

    it('sends a new account without sex to the new-user profile, a refusal to a modal', async () => {
      const { page, platform } = await open()
      platform.http.reply('/oth/login', [
        { code: 400, message: '验证码错误' },
        { code: 0, message: 'ok', param: session() },
      ])
      page.inputCode = '111111'
      page.isChoose = 1
      await page.register()
      expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '提示', content: '验证码错误', showCancel: false })
      expect(page.inputCode).toBe('111111')
      await page.register()
      await flushPromises()
      expect(platform.nav.currentRoute()).toBe('/pages/newUser/newUser')
      expect(platform.storage.get('sex')).toBe('')
    })
  })

  describe('binding mode', () => {
    it('reacts to nothing under six characters and refuses a six-character non-number', async () => {
      const { page, platform } = await open({ type: '1' })
      expect(page.binding).toBe(true)
      page.inputCode = '12345'
      await page.nextJoin()
      expect(platform.prompts.modals).toHaveLength(0)
      page.inputCode = '1234x6'
      await page.nextJoin()
      expect(platform.prompts.modals.map((m) => m.content)).toEqual(['验证码错误~'])
      expect(platform.http.sent('/bind-phone')).toHaveLength(0)
    })

    it('binds the number the code went to and goes on to the new-user profile whatever the sex; a refusal is a toast', async () => {
      const { page, platform } = await open({ type: '1' })
      page.myTel = '13912345678'
      await page.sendServiceSmsCode()
      page.myTel = ''
      platform.http.reply('/bind-phone', [
        { code: 409, message: '该手机号已绑定其他账号' },
        { code: 0, message: 'ok' },
      ])
      page.inputCode = '123456'
      await page.nextJoin()
      expect(platform.prompts.lastToast).toBe('该手机号已绑定其他账号')
      await page.nextJoin()
      await flushPromises()
      expect(platform.http.sent('/bind-phone')[1].fields).toEqual({ phone: '13912345678', code: '123456' })
      expect(platform.nav.currentRoute()).toBe('/pages/newUser/newUser')
    })
  })

  it('uses the compact layout in windows lower than 750 pixels', async () => {
    const { createTestApp } = await import('@/testing')
    const platform = createTestApp()
    platform.device.info_.windowHeight = 640
    const { page } = await openPage<Page>(ROUTE, {}, { platform })
    expect(page.compact).toBe(true)
    expect((await open()).page.compact).toBe(false)
  })
})
