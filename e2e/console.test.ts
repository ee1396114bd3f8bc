import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { generate } from 'otplib'
import jsQR from 'jsqr'
import { SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import { need } from '../server/src/core/registry.js'
import { tinyPng } from '../server/src/testing/fixtures.js'
import { seriousViolations } from './support/a11y'
import { consoleDir, launchBrowser, layer, OUT_DIR, shot, startService, topRoute, watchPolicy, type TestClient, type TestServer } from './support'
import * as shared from './support'

let service: TestServer
let browser: Browser
let desk: BrowserContext
let admin: Page
// The pictures of the README are taken again with UPDATE_SCREENSHOTS=1; an ordinary run leaves them in e2e/out.
const SCREENS = process.env.UPDATE_SCREENSHOTS === '1' ? path.resolve(import.meta.dirname, '../docs/screenshots') : OUT_DIR

beforeAll(async () => {
  if (!fs.existsSync(path.join(consoleDir(), 'index.html'))) throw new Error(`no built console in ${consoleDir()}: run "npm run build -w console"`)
  service = await startService()
  browser = await launchBrowser()
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  admin = await desk.newPage()
  admin.on('pageerror', (e) => console.error(`[console error] ${e.message}`))
  watchPolicy(admin)
})
afterAll(async () => {
  await browser?.close()
  await service?.close()
})

const person = (nickname: string, sex: number): Promise<TestClient> => shared.person(service, nickname, sex)
const phoneOf = (client: TestClient, sex: number, home = true): Promise<Page> =>
  shared.phoneOf(browser, service, client, sex, { home, storage: { lastcardTime: Math.floor(Date.now() / 1000), lasDzhTime: shared.today().slashed } })

/** The console at 375 × 812 and 1280 × 800, into the screenshots folder beside the app's. */
async function screens(name: string, phonePage?: Page): Promise<void> {
  fs.mkdirSync(SCREENS, { recursive: true })
  await admin.screenshot({ path: path.join(SCREENS, `console-${name}-desktop.png`) })
  if (phonePage) await phonePage.screenshot({ path: path.join(SCREENS, `console-${name}-phone.png`) })
}

async function consolePhone(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.addCookies((await desk.cookies()).map((c) => ({ ...c })))
  const page = await context.newPage()
  watchPolicy(page)
  return page
}

describe('operator console', () => {
  let secret = ''
  let phoneConsole: Page

  it('an operator sets a password over the one-time one, adds TOTP, and signs in again with a code', async () => {
    const added = await need(service.deps.registry, 'operators').add('lin', 'admin', 'test')
    if (!added.ok) throw new Error(added.error)
    const signinPhone = await (await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })).newPage()
    await signinPhone.goto(`${service.url}/admin/`)
    await signinPhone.getByPlaceholder('运营账号').waitFor()
    await signinPhone.screenshot({ path: path.join(SCREENS, 'console-signin-phone.png') })
    await admin.goto(`${service.url}/admin/`)
    await admin.getByPlaceholder('运营账号').fill('lin')
    await admin.getByPlaceholder('密码').fill(added.password)
    await admin.getByPlaceholder('密码').press('Enter')
    await admin.getByText('这是一次性密码，请先设置自己的密码。').waitFor()
    await admin.locator('input[name=current]').fill(added.password)
    await admin.locator('input[name=new]').fill('a long password of lin')
    await admin.locator('input[name=repeat]').fill('a long password of lin')
    await admin.locator('input[name=repeat]').press('Enter')
    await admin.getByRole('heading', { name: '总览' }).waitFor()

    await admin.goto(`${service.url}/admin/#/account`)
    await admin.locator('[data-test=totp-start]').click()
    secret = (await admin.locator('[data-test=totp-secret]').textContent()) ?? ''
    // The QR is drawn in the page (no outside address sees the secret) and scans to the same secret.
    const qr = admin.locator('[data-test=totp-qr]')
    await expect(qr.getAttribute('src')).resolves.toMatch(/^data:image\//)
    const pixels = await qr.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      return { width: canvas.width, height: canvas.height, data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data) }
    })
    const scanned = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
    expect(new URL(scanned?.data ?? 'x:').searchParams.get('secret')).toBe(secret)
    await screens('totp-setup')
    expect(await seriousViolations(admin)).toEqual([])
    await admin.locator('[data-test=totp-code] input').fill('12')
    await admin.locator('[data-test=totp-code] input').press('Enter')
    await admin.getByText('动态码不正确，请重试').waitFor()
    await admin.locator('[data-test=totp-code] input').fill(await generate({ secret }))
    await admin.locator('[data-test=totp-code] input').press('Enter')
    await admin.getByText('两步验证已开启').waitFor()

    await admin.getByRole('button', { name: '退出' }).click()
    await admin.getByPlaceholder('运营账号').fill('lin')
    await admin.getByPlaceholder('密码').fill('a long password of lin')
    await admin.getByRole('button', { name: '登录' }).click()
    await admin.getByText('请输入身份验证器上的6位动态码').waitFor()
    await screens('signin-totp')
    // A code of the next step, so it is not the one spent on confirming.
    await admin.locator('input[name=code]').fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }))
    await admin.locator('input[name=code]').press('Enter')
    await admin.getByRole('button', { name: '退出' }).waitFor()
    phoneConsole = await consolePhone()
  })

  it('approves a clip that then plays on the home tab', async () => {
    const author = await person('待审的声音', 2)
    await service.deps.db
      .insertInto('clips')
      .values({
        user_id: author.userId,
        video_url: `${service.url}/static/music/yyyjg.mp3`,
        duration: 12,
        is_auditing: 1,
        create_time: Math.floor(Date.now() / 1000),
      })
      .execute()
    await admin.goto(`${service.url}/admin/#/clips`)
    await admin.locator('[data-test=clip-item]', { hasText: '待审的声音' }).waitFor()
    await screens('clips')
    await phoneConsole.goto(`${service.url}/admin/#/clips`)
    await phoneConsole.locator('[data-test=clip-item]').waitFor()
    await screens('clips', phoneConsole)
    await admin.keyboard.press('a')
    await admin.getByText('没有待审核的录音').waitFor()

    const listener = await person('听众', 1)
    const phone = await phoneOf(listener, 1)
    const clip = phone.locator('.clip', { hasText: '待审的声音' })
    await clip.waitFor({ timeout: 15000 })
    await clip.locator('.clip__play').click()
    await expect.poll(() => clip.locator('.clip__play--on').count()).toBe(1)
    await shot(phone, 'console-approved-clip-home')
  })

  it('removes a reported comment, which then disappears from the post', async () => {
    const author = await person('发帖人', 2)
    const rude = await person('出言不逊', 1)
    const reporter = await person('热心群众', 2)
    await author.call('publishdynamic', { content: '今天的晚霞特别好看' })
    const post = await service.deps.db.selectFrom('dynamics').select('id').where('user_id', '=', author.userId).executeTakeFirstOrThrow()
    await rude.call('replypublish', { dynamicId: post.id, content: '难看死了，删了吧' })
    const comment = await service.deps.db.selectFrom('dynamic_replies').select('id').where('user_id', '=', rude.userId).executeTakeFirstOrThrow()
    expect((await reporter.call('reportContent', { kind: 'reply', itemId: comment.id, category: 2, content: '在评论区骂人' })).body.code).toBe(0)

    // The way in is the safety queue: the person's group, then their reports one by one.
    await admin.goto(`${service.url}/admin/#/safety`)
    await admin.locator('[data-test=report-group]', { hasText: '出言不逊' }).locator('[data-test=report-one-by-one]').click()
    await admin.waitForURL(new RegExp(`#/reports/${rude.userId}$`))
    const item = admin.locator('[data-test=report-item]', { hasText: '在评论区骂人' })
    await item.locator('[data-test=reported-item]', { hasText: '难看死了，删了吧' }).waitFor()
    // The reported comment is ticked already; the reason picked in the app is named.
    await expect(item.locator('[data-test=reported-item-pick] input').isChecked()).resolves.toBe(true)
    await item.getByText('骚扰辱骂').waitFor()
    await screens('reports')
    await phoneConsole.goto(`${service.url}/admin/#/reports`)
    await phoneConsole.locator('[data-test=report-item]').waitFor()
    await screens('reports', phoneConsole)
    await admin.keyboard.press('x')
    await admin.getByText('没有待处理的举报').waitFor()

    const phone = await phoneOf(reporter, 2, false)
    await phone.goto(`${service.url}/pages/pageSquare/index/index?id=${post.id}`)
    await layer(phone).getByText('今天的晚霞特别好看').waitFor({ timeout: 15000 })
    await expect(layer(phone).getByText('难看死了，删了吧').count()).resolves.toBe(0)
    await shot(phone, 'console-comment-removed')
  })

  it("bans a person, whose app lands on the ban notice at once with the ban's reason; the appeal reaches the inbox", async () => {
    const banned = await person('违规账号', 1)
    const phone = await phoneOf(banned, 1)
    // The phone is somewhere deep in the app when the ban comes.
    await phone.goto(`${service.url}/pages/setting/setting`)
    await expect.poll(() => topRoute(phone)).toBe('/pages/setting/setting')
    await expect.poll(() => service.deps.hub.isOnline(banned.userId), { timeout: 15000 }).toBe(true)
    await admin.goto(`${service.url}/admin/#/people`)
    await admin.getByPlaceholder('用户 ID、手机号、昵称或 openId').fill('违规账号')
    await admin.keyboard.press('Enter')
    await admin.locator('[data-test=person-row]', { hasText: '违规账号' }).click()
    await admin.getByRole('heading', { name: /违规账号/ }).waitFor()
    await admin.getByRole('button', { name: '30天' }).click()
    await admin.getByPlaceholder(/记入操作记录/).fill('多次发布引流广告')
    await admin.locator('[data-test=person-ban]').click()
    const bannedAt = Date.now()
    await admin.getByText('已封禁 30 天').waitFor()
    await screens('person')
    await phoneConsole.goto(`${service.url}/admin/#/people/${banned.userId}`)
    await phoneConsole.getByRole('heading', { name: /违规账号/ }).waitFor()
    await screens('person', phoneConsole)

    // No reload: the channel's close takes the phone there.
    await expect.poll(() => topRoute(phone), { timeout: 2000, interval: 50 }).toBe('/pages/userBan/userBan')
    await layer(phone)
      .locator('[data-test=ban-reason]', { hasText: '多次发布引流广告' })
      .waitFor({ timeout: Math.max(1, 2000 - (Date.now() - bannedAt)) })
    await shot(phone, 'console-banned')

    await layer(phone).getByRole('button', { name: '联系客服' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/pageExtension/message/index')
    await phone.getByPlaceholder('说点什么吧~').fill('我没有发广告，请帮忙核实')
    await phone.getByRole('button', { name: '发送' }).click()
    await phone.locator('.item--own', { hasText: '我没有发广告，请帮忙核实' }).waitFor()
    await expect
      .poll(async () => (await service.deps.db.selectFrom('ban_appeals').select('user_id').where('user_id', '=', banned.userId).execute()).length)
      .toBe(1)
    await shot(phone, 'console-banned-appeal')

    await admin.goto(`${service.url}/admin/#/inbox`)
    const row = admin.locator('[data-test=inbox-row]', { hasText: '违规账号' })
    await row.locator('[data-test=inbox-appeal]', { hasText: '多次发布引流广告' }).waitFor()
    await screens('inbox-appeal')
  })

  it('deletes an account from its page, after its id is typed again', async () => {
    const leaving = await person('要注销的人', 2)
    await admin.goto(`${service.url}/admin/#/people/${leaving.userId}`)
    await admin.getByRole('heading', { name: /要注销的人/ }).waitFor()
    await expect(admin.locator('[data-test=delete-account]').isDisabled()).resolves.toBe(true)
    await admin.locator('[data-test=delete-confirm] input').fill(String(leaving.userId))
    await admin.locator('[data-test=delete-account]').click()
    await admin.getByText('账号已注销').waitFor()
    await expect(admin.getByRole('heading', { name: /要注销的人/ }).count()).resolves.toBe(0)
    expect((await leaving.call('userDetail')).body.code).not.toBe(0)
  })

  it('answers an Oravel小管家 conversation, and the person sees the answer in the chat', async () => {
    const asker = await person('想问问题', 2)
    expect((await asker.call('expandmessage', { content: '我的录音为什么还在审核？', category: 1, userId: SYSTEM_ACCOUNT_ID })).body.code).toBe(0)
    await admin.goto(`${service.url}/admin/#/inbox`)
    await admin.locator('[data-test=inbox-row]', { hasText: '想问问题' }).click()
    await admin.locator('[data-test=thread]').getByText('我的录音为什么还在审核？').waitFor()
    await admin.locator('[data-test=reply-text] textarea').fill('您好，已为您加急审核，请稍候')
    await admin.locator('[data-test=reply-send]').click()
    await admin.locator('[data-test=thread]').getByText('您好，已为您加急审核，请稍候').waitFor()
    // Then a picture, chosen from the computer and sent without words.
    await admin.locator('[data-test=reply-pick] input').setInputFiles({ name: 'guide.png', mimeType: 'image/png', buffer: Buffer.from(tinyPng()) })
    await expect.poll(() => admin.locator('.preview img').count()).toBe(1)
    await admin.locator('[data-test=reply-send]').click()
    await expect.poll(() => admin.locator('[data-test=thread] .pic').count()).toBe(1)
    await screens('inbox')
    await phoneConsole.goto(`${service.url}/admin/#/inbox/${asker.userId}`)
    await phoneConsole.locator('[data-test=thread]').waitFor()
    await screens('inbox', phoneConsole)

    const phone = await phoneOf(asker, 2, false)
    await phone.goto(`${service.url}/pages/pageExtension/message/index?id=${SYSTEM_ACCOUNT_ID}`)
    await layer(phone).getByText('您好，已为您加急审核，请稍候').waitFor({ timeout: 15000 })
    await expect.poll(() => layer(phone).locator('.item__picture').count()).toBe(1)
    await shot(phone, 'console-inbox-answer')
  })

  it('changes a setting, which the app reads at its next start', async () => {
    await admin.goto(`${service.url}/admin/#/settings`)
    const row = admin.locator('[data-setting=morenxianshi_list]')
    await row.locator('[data-test=setting-edit]').click()
    await row.locator('[data-test=setting-input] input, [data-test=setting-input] textarea').fill('1')
    await row.locator('[data-test=setting-save]').click()
    await admin.getByText('morenxianshi_list 已保存').waitFor()
    await screens('settings')
    await phoneConsole.goto(`${service.url}/admin/#/settings`)
    await phoneConsole.locator('[data-setting=review_no]').waitFor()
    await screens('settings', phoneConsole)

    const reader = await person('看广场', 1)
    const phone = await phoneOf(reader, 1)
    await phone.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '广场' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/newSquare/newSquare')
    const tabs = await layer(phone).locator('.sq__tab').allTextContents()
    await expect.poll(() => layer(phone).locator('.sq__tab--on').textContent()).toBe(tabs[0])
  })

  it('draws the stats chart with the day’s figures', async () => {
    await admin.goto(`${service.url}/admin/#/stats`)
    const canvas = admin.locator('[data-test=stats-chart]')
    await expect.poll(() => canvas.getAttribute('data-drawn')).toBe(shared.today().stamp.replace(/\./g, '-'))
    // Some pixels of the canvas are painted: the lines and axes are there, not an empty box.
    const painted = await canvas.evaluate((el: HTMLCanvasElement) => {
      const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data
      let n = 0
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++
      return n
    })
    expect(painted).toBeGreaterThan(1000)
    const signups = await service.deps.db.selectFrom('users').select('id').where('id', '>', 1000000).execute()
    await expect.poll(() => admin.locator('[data-figure=signups] .today').textContent()).toBe(String(signups.length))
    await screens('stats')
    await phoneConsole.goto(`${service.url}/admin/#/stats`)
    await expect.poll(() => phoneConsole.locator('[data-test=stats-chart]').getAttribute('data-drawn')).toBeTruthy()
    await screens('stats', phoneConsole)
    await admin.goto(`${service.url}/admin/#/home`)
    await admin.getByRole('heading', { name: '总览' }).waitFor()
    await screens('home')
    await phoneConsole.goto(`${service.url}/admin/#/home`)
    await phoneConsole.locator('[data-test=queue-clips]').waitFor()
    await screens('home', phoneConsole)
  })

  it('lists every action above in the audit trail, with who did it', async () => {
    await admin.goto(`${service.url}/admin/#/audit`)
    const rows = admin.locator('[data-test=audit-row]')
    await rows.first().waitFor()
    const text = (await rows.allTextContents()).join('\n')
    for (const action of ['登录后台', '开启两步验证', '录音通过', '删除评论', '举报·删内容', '封禁用户', '客服回复', '修改设置']) expect(text).toContain(action)
    expect(await rows.filter({ hasText: '录音通过' }).first().textContent()).toContain('lin')
    await screens('audit')
    await phoneConsole.goto(`${service.url}/admin/#/audit`)
    await phoneConsole.locator('[data-test=audit-row]').first().waitFor()
    await screens('audit', phoneConsole)
    await admin.goto(`${service.url}/admin/#/content`)
    await admin.locator('[data-test=content-row]').first().waitFor()
    await screens('content')
    await admin.goto(`${service.url}/admin/#/operators`)
    await phoneConsole.goto(`${service.url}/admin/#/operators`)
    await Promise.all([admin, phoneConsole].map((p) => p.getByText('新增运营账号').waitFor()))
    await screens('operators', phoneConsole)
  })

  it.each(['home', 'clips', 'reports', 'people', 'content', 'safety', 'scams', 'words', 'inbox', 'stats', 'settings', 'audit', 'operators', 'account'])(
    'the %s page has no serious axe finding at 1280 × 800 or on a phone',
    async (route) => {
      const found: Record<string, string[]> = {}
      for (const [size, page] of [
        ['desktop', admin],
        ['phone', phoneConsole],
      ] as const) {
        await page.goto(`${service.url}/admin/#/${route}`)
        await page.getByRole('heading', { level: 1 }).waitFor()
        await page.waitForLoadState('networkidle')
        await page.waitForTimeout(300)
        found[size] = await seriousViolations(page)
      }
      await screens(`a11y-${route}`, phoneConsole)
      expect(found).toEqual({ desktop: [], phone: [] })
    },
  )

  it.each([
    ['图片审核', 'pictures'],
    ['封禁申诉', 'appeals'],
  ])('the safety page’s %s tab has no serious axe finding at 1280 × 800 or on a phone', async (tab, name) => {
    const found: Record<string, string[]> = {}
    for (const [size, page] of [
      ['desktop', admin],
      ['phone', phoneConsole],
    ] as const) {
      await page.goto(`${service.url}/admin/#/safety`)
      await page.getByRole('tab', { name: tab }).click()
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(300)
      found[size] = await seriousViolations(page)
    }
    await screens(`a11y-safety-${name}`, phoneConsole)
    expect(found).toEqual({ desktop: [], phone: [] })
  })

  it('keeps the page title clear of the list scrolled under it', async () => {
    const seen: Record<string, unknown> = {}
    for (const [size, page] of [
      ['desktop', admin],
      ['phone', phoneConsole],
    ] as const) {
      await page.goto(`${service.url}/admin/#/settings`)
      await page.locator('[data-setting]').nth(8).waitFor()
      await page.evaluate(() => scrollTo(0, 700))
      await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(300)
      seen[size] = await page.evaluate(() => {
        const bar = document.querySelector('h1')!.closest('header')!
        const box = bar.getBoundingClientRect()
        const under = [...document.querySelectorAll('[data-setting]')].some((row) => {
          const r = row.getBoundingClientRect()
          return r.top < box.bottom && r.bottom > box.top
        })
        // A setting passes under the title bar, which must hide it rather than let it show through.
        const ground = getComputedStyle(bar).backgroundColor
        return { under, opaque: ground !== 'transparent' && !/,\s*0\)$/.test(ground) }
      })
      await screens(`settings-scrolled`, page === phoneConsole ? phoneConsole : undefined)
    }
    expect(seen).toEqual({ desktop: { under: true, opaque: true }, phone: { under: true, opaque: true } })
  })
})
