/*
 * Drives the app's account pages in a real browser against a running service, from the first
 * sign-in to a ban. Steps go through the page's buttons and fields, and topRoute and storage show
 * where the app ended up. Where the page alone could mislead, a TestClient built from the page's
 * stored token asks the service what was really saved. SMS codes come from the service's own dev
 * endpoint, so a code has to be requested on the page before it can be read. The first three tests
 * share one phone and depend on running in order; the other four open their own.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { SessionRecord } from '@velindra/protocol'
import { TestClient } from '../server/src/testing/harness.js'
import { accountCommands } from '../server/src/account/commands.js'
import { layer, openPhone, person, readStorage, servicePerFile, shot, today, topRoute } from './support'

/** A real photograph-sized JPEG of the app's own (the one-tap background). */
const PICTURE = path.resolve(import.meta.dirname, '../app/src/static/login/yjdlbg.jpg')

const { service, browser } = servicePerFile()
const tabs = (page: Page) => page.getByRole('navigation', { name: '底部导航' })

/**
 * Fetches once and does not retry, so callers first wait until the page shows that a code was
 * requested for this number.
 */
async function smsCode(phone: string): Promise<string> {
  const res = await fetch(`${service.url}/dev/sms/latest?phone=${phone}`)
  return ((await res.json()) as { code: string }).code
}

/** Picks PICTURE in the album picker and confirms the square crop. */
async function pickPicture(page: Page, open: () => Promise<void>): Promise<void> {
  // The wait for the chooser is set up before open() clicks. Clicking first could let the event
  // fire with nobody listening, and the wait would then run until its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
  await chooser.setFiles(PICTURE)
  // Returns as soon as the crop is confirmed, not when the upload is done, so callers poll for the
  // uploaded picture themselves.
  await page.getByRole('button', { name: '完成' }).click()
}

/** The signed client of the account the phone is signed in as. */
async function clientOf(page: Page): Promise<TestClient> {
  const c = new TestClient(service.url)
  // The session is a snapshot of storage at this moment. Call this after sign-in, and build a new
  // client once the stored token may have changed.
  c.session = (await readStorage(page, 'token')) as SessionRecord
  return c
}

describe('account in the browser', () => {
  // One phone goes through the whole first minute and then the my tab and the settings.
  let phone: Page
  // The number the shared phone signs up with. The settings test needs it again as the old number
  // before the change.
  const number = '13712345678'

  it('a new user signs in with an SMS code, picks sex, nickname and a real avatar, and lands on the home tab', async () => {
    ;({ page: phone } = await openPhone(browser))
    await phone.goto(`${service.url}/pages/login/index`)
    await layer(phone).getByRole('button', { name: '其他号码手机登陆' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/loginOther/loginOther')
    await layer(phone).getByPlaceholder('请输入11位手机号码~').fill(number)
    await layer(phone).getByRole('button', { name: '获取验证码' }).click()
    // Polls until the button's label is a countdown such as 59s. Only then is the code read,
    // because smsCode would not wait for one that is still on its way.
    await expect.poll(() => layer(phone).locator('.phone__code-btn').textContent()).toMatch(/^\d+s$/)
    await layer(phone)
      .getByPlaceholder('请输入验证码')
      .fill(await smsCode(number))
    await layer(phone).locator('.phone__check').click()
    await shot(phone, 'account-e2e-phone')
    await layer(phone).getByRole('button', { name: '验证登陆' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/newUser/newUser')

    await pickPicture(phone, () => layer(phone).getByRole('button', { name: '选择头像' }).click())
    // The picture has to reach the service before its address contains /uploads/, so this poll
    // gets 15 seconds. Going on earlier could submit the form without the avatar.
    await expect.poll(() => layer(phone).locator('.newuser__avatar-img').getAttribute('src'), { timeout: 15000 }).toContain('/uploads/')
    await layer(phone).getByPlaceholder('请输入昵称').fill('晚风小鹿')
    await layer(phone).getByRole('button', { name: '小姐姐' }).click()
    await shot(phone, 'account-e2e-new-user')
    await layer(phone).getByRole('button', { name: '进入Velindra' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/index/index')

    // Choosing 小姐姐 is stored as 2, on the phone here and in the account below; 小哥哥 is the other
    // choice, and the tests with ready-made accounts pass 1 or 2 directly.
    expect(await readStorage(phone, 'sex')).toBe(2)
    const me = await clientOf(phone)
    const detail = (await me.call<{ nickname: string; avatar: string; sex: number }>('userDetail')).body.param
    expect(detail).toMatchObject({ nickname: '晚风小鹿', sex: 2 })
    // If uploads were absent, the optional chain would give undefined and fail toBe(true), so the
    // ownership check cannot be skipped silently.
    expect(await service.deps.registry.uploads?.isOwnUpload(me.userId, detail?.avatar ?? '', 'image')).toBe(true)
    // Back from the home tab does not return to the sign-in pages.
    await expect(phone.evaluate(() => document.querySelectorAll('section.layer').length)).resolves.toBe(1)
  })

  it('the my tab shows the new nickname and takes and deletes album pictures', async () => {
    await tabs(phone).getByRole('button', { name: '我的' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/my/index')
    await expect.poll(() => layer(phone).locator('.my__name').textContent()).toBe('晚风小鹿')

    // Waits for the thumbnail count to reach 1 before adding the second picture, so the two
    // uploads do not overlap and a failure shows which one was lost.
    for (const count of [1, 2]) {
      await pickPicture(phone, () => layer(phone).getByRole('button', { name: '添加照片' }).click())
      await expect.poll(() => layer(phone).locator('.my__thumb').count(), { timeout: 15000 }).toBe(count)
    }
    const me = await clientOf(phone)
    // Asks the service afresh on each call, which lets it be polled. A reply without a list counts
    // as an empty album, so the poll tries again instead of throwing.
    const album = async () => ((await me.call<Array<{ image: string }>>('useralbumList', { userId: me.userId })).body.param ?? []).map((r) => r.image)
    await expect.poll(album).toHaveLength(2)
    await shot(phone, 'account-e2e-album')

    // Taken before the deletion. The test relies on the page and the service listing pictures in
    // the same order, so that the first delete button belongs to this picture.
    const [first] = await album()
    await layer(phone).getByRole('button', { name: '删除照片' }).first().click()
    await expect.poll(() => layer(phone).locator('.my__thumb').count()).toBe(1)
    // Passes only when exactly one picture is left and its address does not match the deleted one.
    // Counting alone would not notice the wrong picture being removed.
    await expect.poll(album).toEqual([expect.not.stringMatching(first!)])
  })

  it('settings change the phone number and sign out; back no longer returns to settings', async () => {
    await layer(phone).getByRole('button', { name: '设置' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/setting/setting')
    // The row shows the number masked, as anyone looking over a shoulder would see it.
    const masked = (n: string) => `${n.slice(0, 3)}****${n.slice(7)}`
    await expect.poll(() => layer(phone).locator('.set__row', { hasText: '更换手机号' }).textContent()).toContain(masked(number))

    // Both numbers end in the same digits, so the row goes from 137****5678 to 188****5678. A new
    // number that also began with 137 would look unchanged, and the later check would prove
    // nothing.
    const next = '18812345678'
    // The phone-change sheet lies over the whole screen, outside the page's layer.
    await layer(phone).locator('.set__row', { hasText: '更换手机号' }).click()
    await phone.getByRole('button', { name: '清空' }).click()
    await phone.getByPlaceholder('请入手机号码').fill(next)
    await phone.locator('.set__code').click()
    await expect.poll(() => phone.locator('.set__code').textContent()).toMatch(/^\d+s$/)
    // The code is looked up under the new number, which is the one that has to be confirmed.
    await phone.getByPlaceholder('输入验证码').fill(await smsCode(next))
    await shot(phone, 'account-e2e-phone-change')
    await phone.getByRole('button', { name: '确认更换' }).click()
    await phone.getByText('更换成功~').waitFor()
    await expect.poll(() => layer(phone).locator('.set__row', { hasText: '更换手机号' }).textContent()).toContain(masked(next))
    // The row shows only the masked number, so the full one is compared with what the service
    // holds.
    expect((await (await clientOf(phone)).call<{ phone: string }>('userDetail')).body.param?.phone).toBe(next)

    await layer(phone).getByRole('button', { name: '退出登录' }).click()
    await phone.getByText('是否确定退出登录?').waitFor()
    await phone.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/login/index')
    expect(await readStorage(phone, 'token')).toBeNull()
    // Back has to land on the my tab, now with its sign-in prompt, and not on settings. The shared
    // phone is signed out from here on, so a test added below cannot count on its session.
    await phone.goBack()
    await expect.poll(() => topRoute(phone)).toBe('/pages/my/index')
    await expect.poll(() => layer(phone).getByText('立即登陆/注册').count()).toBe(1)
  })

  it('one-tap asks for the agreement first, then signs in through the carrier sheet', async () => {
    const { page } = await openPhone(browser)
    await page.goto(`${service.url}/pages/login/index`)
    await layer(page).getByRole('button', { name: '一键登陆' }).click()
    // The first tap is made with the agreement unticked and must bring up this notice instead of
    // the carrier sheet. The notice has to be closed before the box can be ticked and the tap
    // repeated.
    await page.getByText('你需要阅读用户协议和隐私政策').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await shot(page, 'account-e2e-login')

    const agree = layer(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' })
    await agree.click()
    expect(await agree.getAttribute('aria-checked')).toBe('true')
    await layer(page).getByRole('button', { name: '一键登陆' }).click()
    await page.getByPlaceholder('请输入手机号').fill('13612345678')
    // The carrier's own terms box starts unticked.
    await page.getByRole('checkbox', { name: '我已阅读并同意《中国移动认证服务条款》' }).check()
    await page.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/newUser/newUser')
    const me = await clientOf(page)
    // No SMS code is involved on this path, so the account's phone field shows that the number
    // typed into the sheet reached the service.
    expect((await me.call<{ phone: string }>('userDetail')).body.param?.phone).toBe('13612345678')
  })

  it('a banned account is taken to the ban notice, and closing it leaves no session', async () => {
    const banned = await service.signIn()
    await banned.call('changeAppInfo', { avatar: '/static/images/avatar-male.svg', nickname: '违规用户', sex: 1 })
    const end = new Date(Date.now() + 30 * 86400_000)
    // Built from local date parts, without padding. getMonth counts from 0, so January gives 0 + 1
    // = 1.
    const day = `${end.getFullYear()}-${end.getMonth() + 1}-${end.getDate()}`
    // Runs the ban command in this process on the service's own deps, and drops its printed
    // output. It is awaited before the phone opens, so the ban is in place when the app first
    // loads with the older session.
    await accountCommands.find((c) => c.name === 'ban')!.run({ deps: service.deps, args: [String(banned.userId)], flags: { until: day }, out: () => undefined })

    const { page } = await openPhone(browser, { storage: { token: banned.session, sex: 1 } })
    await page.goto(`${service.url}/`)
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('/pages/userBan/userBan')
    // The phone's own time zone draws the end the service stored as its midnight: a day, and the
    // hour as well where that midnight is not the phone's.
    const shown = await layer(page).locator('.ban__until').textContent()
    // Checks the shape and not the exact day: on a phone eight hours behind the service, midnight
    // is drawn as 16:00 of the day before.
    expect(shown).toMatch(/^账号已被封禁至\d{4}-\d{1,2}-\d{1,2}( \d{2}:\d{2})?$/)
    await expect(layer(page).locator('.ban__id').textContent()).resolves.toBe(`id：${banned.userId}`)
    await shot(page, 'account-e2e-ban')

    await layer(page).getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    // Closing the notice must clear all three keys. A leftover token would keep the banned session
    // on the phone.
    expect(await Promise.all(['token', 'userDetail', 'sex'].map((k) => readStorage(page, k)))).toEqual([null, null, null])
  })

  it('back after signing in, as a new user or a returning one, never shows the sign-in pages again', async () => {
    const number = '13798765432'
    // Stops at the last click without checking the route, because the same steps lead a new number
    // to the newUser page and a known one to the home tab. Each caller polls for its own
    // destination.
    const signIn = async (page: Page) => {
      await page.goto(`${service.url}/pages/login/index`)
      await layer(page).getByRole('button', { name: '其他号码手机登陆' }).click()
      await expect.poll(() => topRoute(page)).toBe('/pages/loginOther/loginOther')
      await layer(page).getByPlaceholder('请输入11位手机号码~').fill(number)
      await layer(page).getByRole('button', { name: '获取验证码' }).click()
      await expect.poll(() => layer(page).locator('.phone__code-btn').textContent()).toMatch(/^\d+s$/)
      await layer(page)
        .getByPlaceholder('请输入验证码')
        .fill(await smsCode(number))
      await layer(page).locator('.phone__check').click()
      await layer(page).getByRole('button', { name: '验证登陆' }).click()
    }
    const backLeavesTheWayIn = async (page: Page) => {
      await page.goBack()
      // A fixed wait is needed because the next check is a negative one. Polling it could pass at
      // once, before a late redirect had brought a sign-in page back.
      await page.waitForTimeout(800)
      expect(page.url()).not.toMatch(/\/pages\/(login|loginOther|newUser)\//)
    }

    const first = (await openPhone(browser)).page
    await signIn(first)
    await expect.poll(() => topRoute(first)).toBe('/pages/newUser/newUser')
    await layer(first).getByPlaceholder('请输入昵称').fill('回头看看')
    await layer(first).getByRole('button', { name: '小哥哥' }).click()
    await layer(first).getByRole('button', { name: '进入Velindra' }).click()
    await expect.poll(() => topRoute(first)).toBe('/pages/index/index')
    await backLeavesTheWayIn(first)

    // A fresh phone with no stored session signs in with the same number. The account now exists,
    // so the home tab must come straight after the code, without the newUser page.
    const again = (await openPhone(browser)).page
    await signIn(again)
    await expect.poll(() => topRoute(again)).toBe('/pages/index/index')
    await backLeavesTheWayIn(again)
    await first.context().close()
    await again.context().close()
  })

  it("says 请选择图片 for a file that is no picture, and crops a picture in the app's own frame", async () => {
    const client = await person(service, '挑图的人', 2)
    const detail = (await client.call('userDetail')).body.param
    // Storage is filled before the page opens, so the my tab comes up signed in without going
    // through the login pages.
    const { context, page } = await openPhone(browser, { storage: { token: client.session, sex: 2, userDetail: detail, notifily: today().stamp } })
    await page.goto(`${service.url}/pages/my/index`)
    const add = layer(page).getByRole('button', { name: '添加照片' })
    // pickPicture does not fit here, since it ends by confirming a crop, and a text file must not
    // get that far.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()])
    await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('这不是图片') })
    await page.getByText('请选择图片').waitFor()
    // The count is 0 before anything happens as well, so this means something only after the
    // message above has appeared.
    await expect.poll(() => page.getByRole('dialog', { name: '裁剪图片' }).count()).toBe(0)

    const [again] = await Promise.all([page.waitForEvent('filechooser'), add.click()])
    await again.setFiles(PICTURE)
    await page.getByRole('dialog', { name: '裁剪图片' }).waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'account-e2e-cropper')
    await page.getByRole('button', { name: '取消' }).click()
    // Cancelling must close the crop frame, the way out that pickPicture does not cover.
    await expect.poll(() => page.getByRole('dialog', { name: '裁剪图片' }).count()).toBe(0)
    await context.close()
  })
})
