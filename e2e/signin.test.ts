/*
 * Tests signing in and deleting an account against a service set up for production, with a local
 * gateway in place of the SMS vendor. The gateway keeps the last code for each phone number in
 * `gateway.sms`, and the tests read codes from there as a user would read a text message. Gateway,
 * service and browser are started once and shared, so each test uses a phone number of its own and
 * has to undo any change it makes to the gateway. The deletion test combines direct service calls
 * with two browser phones signed in to the same account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { loadConfig } from '../server/src/config.js'
import { startAliyunStandIn, type AliyunStandIn } from '../server/src/testing/vendors.js'
import { Code, SYSTEM_ACCOUNT_ID, type SessionRecord } from '@velindra/protocol'
import { seriousViolations } from './support/a11y'
import { launchBrowser, layer, openPhone, shot, startService, topRoute, type TestServer } from './support'

/**
 * The same values go to the gateway and into the service's configuration, so the two sides agree
 * on keys, signature name and template.
 */
const ALIYUN = { accessKeyId: 'LTAI-e2e', accessKeySecret: 'e2e-secret', signName: '心语', templateCode: 'SMS_100001' }

let gateway: AliyunStandIn
let service: TestServer
let browser: Browser

// A service configured as it goes live: real SMS through the vendor (here its local stand-in),
// no one-tap, WeChat configured (which a browser cannot open), no development provider at all.
beforeAll(async () => {
  // Started first, because its address is only known once it runs and has to go into the service's
  // configuration.
  gateway = await startAliyunStandIn(ALIYUN)
  const vendors = {
    ...loadConfig({}).vendors,
    aliyunAccessKeyId: ALIYUN.accessKeyId,
    aliyunAccessKeySecret: ALIYUN.accessKeySecret,
    aliyunSmsEndpoint: gateway.url,
    smsSignName: ALIYUN.signName,
    smsTemplateCode: ALIYUN.templateCode,
    wechatAppId: 'wx-app',
    wechatAppSecret: 'wx-secret',
  }
  // Production wants an https address; the harness puts the test's own loopback one in after start.
  service = await startService({
    production: true,
    publicUrl: 'https://velindra.test',
    smsProvider: 'aliyun',
    carrierProvider: 'none',
    oauthProvider: 'vendor',
    vendors,
  })
  browser = await launchBrowser()
})
// Stops things in the reverse order of their start. The `?.` covers a `beforeAll` that failed
// halfway, when the later variables are still undefined.
afterAll(async () => {
  await browser?.close()
  await service?.close()
  await gateway?.close()
})

describe('sign-in beside real providers', () => {
  it('offers no development stand-in and signs a new user in with a code the gateway delivered', async () => {
    const { page } = await openPhone(browser)
    await page.goto(`${service.url}/pages/login/index`)
    const smsButton = layer(page).getByRole('button', { name: '手机号登陆' })
    // The page must be drawn before the absence checks below; `count()` and `innerText()` do not
    // wait for late buttons, so on a half-loaded page those checks could pass for nothing.
    await smsButton.waitFor()
    await shot(page, 'signin-e2e-live')
    expect(await page.locator('body').innerText()).not.toMatch(/开发环境|账号名|dev-/)
    expect(await layer(page).getByRole('button', { name: '一键登陆' }).count()).toBe(0)
    expect(
      await layer(page)
        .getByRole('button', { name: /微信登录|QQ登录|Apple登录/ })
        .count(),
    ).toBe(0)

    await smsButton.click()
    await expect.poll(() => topRoute(page)).toBe('/pages/loginOther/loginOther')
    await layer(page).getByPlaceholder('请输入11位手机号码~').fill('13712340001')
    await layer(page).getByRole('button', { name: '获取验证码' }).click()
    // The code reaches the gateway some time after the click, so the map is polled until it holds
    // six digits for this number.
    await expect.poll(() => gateway.sms.get('13712340001')).toMatch(/^\d{6}$/)
    expect(await page.locator('body').innerText()).not.toMatch(/开发环境/)
    await layer(page).getByPlaceholder('请输入验证码').fill(gateway.sms.get('13712340001')!)
    await layer(page).locator('.phone__check').click()
    await layer(page).getByRole('button', { name: '验证登陆' }).click()
    // A number seen for the first time lands on the new user's profile page, not on the home tab.
    await expect.poll(() => topRoute(page)).toBe('/pages/newUser/newUser')
  })

  it('shows a refused send as a failure and lets the user ask again', async () => {
    const { page } = await openPhone(browser)
    await page.goto(`${service.url}/pages/loginOther/loginOther`)
    // Makes the shared gateway refuse sends. The `finally` below has to clear it even when a check
    // fails, or the deletion test could not get its codes.
    gateway.refuseWith = 'isv.BUSINESS_LIMIT_CONTROL'
    try {
      await layer(page).getByPlaceholder('请输入11位手机号码~').fill('13712340002')
      await layer(page).getByRole('button', { name: '获取验证码' }).click()
      await page.getByText('验证码发送过于频繁，请稍后再试').waitFor()
      await shot(page, 'signin-e2e-refused')
      expect(gateway.sms.has('13712340002')).toBe(false)
      // The button is found by its original label, so a countdown or another text in its place
      // would keep this waiting.
      await expect.poll(() => layer(page).getByRole('button', { name: '获取验证码' }).count()).toBe(1)
    } finally {
      gateway.refuseWith = null
    }
  })
})

describe('deleting the account in the browser', () => {
  it("goes from the cancellation notice through a code to the account's number to the sign-in page, and the account is gone", async () => {
    const phoneNumber = '13712340003'
    // The account is created through the service directly, which leaves the browser part to the
    // deletion alone. The session from `othlogin` is put on the client, so that the calls after it
    // are made as this user.
    const c = service.client()
    expect((await c.call('getsms', { phone: phoneNumber })).body.code).toBe(0)
    const signed = await c.call<SessionRecord>('othlogin', { phone: phoneNumber, code: gateway.sms.get(phoneNumber)! })
    c.session = signed.body.param!
    expect((await c.call('changeSex', { gender: 1 })).body.code).toBe(0)

    const { page } = await openPhone(browser, { storage: { token: { ...c.session, sex: 1 }, sex: 1 } })
    // Another phone signed in to the account, in a chat, typing.
    const { page: other } = await openPhone(browser, { storage: { token: { ...c.session, sex: 1 }, sex: 1 } })
    // The second phone leaves a text unsent in the chat with the system account; the same words
    // are expected back in its dialog after the deletion.
    await other.goto(`${service.url}/pages/pageExtension/message/index?id=${SYSTEM_ACCOUNT_ID}`)
    await layer(other).getByPlaceholder('说点什么吧~').fill('我的订单还没到')
    await page.goto(`${service.url}/pages/setting/setting`)
    await layer(page).getByText('注销账户').click()
    await page.getByRole('button', { name: '注销账号' }).waitFor()
    await shot(page, 'signin-e2e-delete-notice')
    await page.getByRole('button', { name: '注销账号' }).click()
    const sheet = page.getByRole('dialog', { name: '注销账号' })
    // The sheet shows the first three and the last four digits: 13712340003 becomes 137****0003.
    await sheet.getByText('137****0003').waitFor()
    // The sign-in code is still stored under this number. Left there, it would satisfy the poll
    // below before the new code arrived.
    gateway.sms.delete(phoneNumber)
    await sheet.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => gateway.sms.get(phoneNumber)).toMatch(/^\d{6}$/)
    const code = gateway.sms.get(phoneNumber)!
    // A wrong code is told at once, before the last question.
    await sheet.getByPlaceholder('输入验证码').fill(code === '000000' ? '111111' : '000000')
    await sheet.getByRole('button', { name: '确认注销' }).click()
    await sheet.getByRole('alert').getByText('验证码错误').waitFor()
    // The wrong code must stop the flow here, so the final question may not be on the page yet.
    expect(await page.getByText('无法恢复').count()).toBe(0)
    await shot(page, 'signin-e2e-delete-wrong-code')
    expect(await seriousViolations(page)).toEqual([])
    await sheet.getByPlaceholder('输入验证码').fill(code)
    // The alert element stays in the sheet; typing a new code only empties its text.
    expect(await sheet.getByRole('alert').textContent()).toBe('')
    await shot(page, 'signin-e2e-delete-sheet')
    await sheet.getByRole('button', { name: '确认注销' }).click()
    await page.getByText('无法恢复').waitFor()
    // the last question shows on top, the sheet stepped aside
    await page.locator('.set__sheet').waitFor({ state: 'detached' })
    await page.waitForTimeout(400)
    await shot(page, 'signin-e2e-delete-confirm')
    await page.getByRole('button', { name: '确定注销' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/index')
    // the other phone is told at once, with what it was typing, then signs in afresh
    const told = other.getByRole('dialog', { name: '账号已注销' })
    await told.getByText('正在输入的「我的订单还没到」未发送').waitFor({ timeout: 5000 })
    await shot(other, 'signin-e2e-deleted-elsewhere')
    // and nothing behind it asks the service as if still signed in (whose refusal would show over it)
    expect(await other.getByText('请先登录').count()).toBe(0)
    expect(await seriousViolations(other)).toEqual([])
    await told.getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => topRoute(other)).toBe('/pages/login/index')
    await other.context().close()
    // The client still holds its old session, and the service has to answer it as expired.
    expect((await c.call('userDetail')).body.code).toBe(Code.sessionExpired)
    // The row is kept, not deleted: the nickname is replaced and the phone cleared to null.
    // `executeTakeFirstOrThrow` would fail the test if the row were missing.
    const row = await service.deps.db.selectFrom('users').select(['nickname', 'phone']).where('id', '=', c.userId).executeTakeFirstOrThrow()
    expect(row).toEqual({ nickname: '已注销', phone: null })
  })
})
