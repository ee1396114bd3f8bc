import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedDemo } from '../server/src/seed/demo.js'
import { doubleText, layoutFaults, seriousViolations, unnamedControls } from './support/a11y'
import { layer, openPhone, person, phoneOf, servicePerFile, shot, topRoute, type TestClient } from './support'

const { service, browser } = servicePerFile({ browser: { fakeMedia: true } })
let me: TestClient
let other: TestClient
let post = 0
let phone: Page | undefined

beforeAll(async () => {
  // The demo people fill the decks, the square and the home tab as a real day would.
  await seedDemo(service.deps)
  me = await person(service, '小林', 2)
  other = await person(service, '阿哲', 1)
  await other.call('expandmessage', { userId: me.userId, content: '你好', category: 1 })
  post = (await other.call<{ id: number }>('publishdynamic', { content: '今天去海边了', images: '' })).body.param!.id
  await other.call('replypublish', { replyId: '', dynamicId: post, content: '真好看' })
  await me.call('blockUser', { userId: (await person(service, '路人', 1)).userId })
})

/** Today's friend-card pop-up and card reminder are behind, so neither covers the screen looked at. */
const quiet = () => ({ lastcardTime: Math.floor(Date.now() / 1000) + 3600, lastTipTime: new Date().toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai' }) })

/** The one phone of these tests, opened by the first that needs it (opening waits on the channel). */
async function thePhone(): Promise<Page> {
  phone ??= await phoneOf(browser, service, me, 2, { storage: quiet() })
  return phone
}

/** Opens the route and waits until what it loads is drawn (lists, the partner's card). */
async function visit(page: Page, route: string): Promise<void> {
  await page.goto(`${service.url}${route}`)
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0])
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(600)
  await settled(page)
}

/** Waits until nothing is moving but what moves for ever (a pulse): cards flying in, sheets sliding. */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  )
}

const checks = async (page: Page) => ({ axe: await seriousViolations(page), controls: await unnamedControls(page) })
const clean = { axe: [], controls: [] }

const signedIn: Array<[string, () => string]> = [
  ['home', () => '/pages/index/index'],
  ['square', () => '/pages/newSquare/newSquare'],
  ['messages', () => '/pages/message/index'],
  ['chat', () => `/pages/pageExtension/message/index?id=${other.userId}`],
  ['my tab', () => '/pages/my/index'],
  ['settings', () => '/pages/setting/setting'],
  ['blacklist', () => '/pages/blacklist/index'],
  ['notification settings', () => '/pages/notifySetting/index'],
  ['report', () => '/pages/report/index?kind=post&id=1'],
  ['profile editor', () => '/pages/profile/index'],
  ['card browser', () => '/pages/pageExtension/index/index'],
  ['card editor', () => '/pages/pageExtension/editCard/index'],
  ['post detail', () => `/pages/pageSquare/index/index?id=${post}`],
  ["a person's profile", () => `/pages/pageSquare/userDetail/index?id=${other.userId}`],
  ['publishing a post', () => '/pages/pageSquare/releaseNews/index'],
  ['my posts', () => '/pages/pageSquare/myDyList/index'],
  ['notices', () => '/pages/pageSquare/interNoti/index'],
  ['admirers', () => '/pages/pageSquare/loveMe/index'],
  ['speed history', () => '/pages/findLover/index'],
  ['recorder', () => '/pages/pageExtension/uploadyy/index'],
  ['my clips', () => '/pages/pageExtension/myLoadYy/index'],
  ['about', () => '/pages/aboutUs/aboutUs'],
]

describe('accessibility of the main screens', () => {
  it('lets people pinch to zoom', async () => {
    const phone = await thePhone()
    const viewport = await phone.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
  })

  it.each(signedIn)('the %s screen has no serious axe finding, and every tappable control is a button or link with a Chinese name', async (name, route) => {
    const phone = await thePhone()
    await visit(phone, route())
    await shot(phone, `a11y-${name.replace(/\W+/g, '-')}`)
    expect(await checks(phone)).toEqual(clean)
  })

  it('the new-user profile screen has no serious axe finding and only named controls', async () => {
    const newcomer = await service.signIn()
    const page = await phoneOf(browser, service, newcomer, 0, { home: false, storage: quiet() })
    await visit(page, '/pages/newUser/newUser')
    expect(await checks(page)).toEqual(clean)
    await page.context().close()
  })

  it('a row made a button is reached with Tab and opened with Enter, as a real button is', async () => {
    const phone = await thePhone()
    await visit(phone, '/pages/setting/setting')
    const row = layer(phone).getByRole('button', { name: '黑名单' })
    await row.focus()
    expect(await row.evaluate((el) => el === document.activeElement && el.tabIndex === 0)).toBe(true)
    await phone.keyboard.press('Enter')
    await expect.poll(() => topRoute(phone)).toBe('/pages/blacklist/index')
  })

  it.each([
    ['sign-in', '/pages/login/index'],
    ['phone sign-in', '/pages/loginOther/loginOther'],
  ])('the %s screen (signed out) has no serious axe finding and only named controls', async (name, route) => {
    const { context, page } = await openPhone(browser)
    await visit(page, route)
    await shot(page, `a11y-${name.replace(/\W+/g, '-')}`)
    expect(await checks(page)).toEqual(clean)
    await context.close()
  })
})

describe('accessibility with the dialogs, sheets, viewers and toasts of the main flows open', () => {
  /** Opens the route, does what brings the overlay up, waits for it to settle, then checks the screen. */
  const states: Array<[string, () => string, (page: Page) => Promise<void>]> = [
    [
      'the sign-out dialog',
      () => '/pages/setting/setting',
      async (page) => {
        await page.getByRole('button', { name: '退出登录' }).click()
        await page.getByRole('dialog', { name: '提示' }).waitFor()
      },
    ],
    [
      "the chat's report sheet",
      () => `/pages/pageExtension/message/index?id=${other.userId}`,
      async (page) => {
        await layer(page).getByRole('button', { name: '一键举报' }).click()
        await page.locator('.van-action-sheet').waitFor()
      },
    ],
    [
      "the chat's more sheet",
      () => `/pages/pageExtension/message/index?id=${other.userId}`,
      async (page) => {
        await layer(page).getByRole('button', { name: '更多' }).click()
        await page.locator('.van-action-sheet').waitFor()
      },
    ],
    [
      'the full-size card photo',
      () => '/pages/pageExtension/index/index',
      async (page) => {
        await layer(page).locator('.pcard-cover').first().click()
        await page.locator('.van-image-preview').waitFor()
      },
    ],
    [
      'a toast',
      () => '/pages/aboutUs/aboutUs',
      async (page) => {
        await layer(page).getByText('版本更新').click()
        await page.locator('.van-toast').waitFor()
      },
    ],
  ]

  it.each(states)('%s has no serious axe finding, and every control is named', async (name, route, open) => {
    const phone = await thePhone()
    await visit(phone, route())
    await open(phone)
    await phone.waitForTimeout(400)
    await settled(phone)
    await shot(phone, `a11y-open-${name.replace(/\W+/g, '-')}`)
    const found = await checks(phone)
    // Closed again, so the next state starts from the page alone.
    await phone.goBack()
    await phone.waitForTimeout(400)
    expect(found).toEqual(clean)
  })

  it('the ban notice has no serious axe finding', async () => {
    const banned = await person(service, '被封的人', 1)
    const page = await phoneOf(browser, service, banned, 1, { home: false, storage: quiet() })
    await service.deps.db
      .updateTable('users')
      .set({ state: 1, lock_timeout: Math.floor(Date.now() / 1000) + 86400 })
      .where('id', '=', banned.userId)
      .execute()
    await visit(page, '/pages/userBan/userBan')
    await shot(page, 'a11y-open-ban-notice')
    expect(await checks(page)).toEqual(clean)
    await page.context().close()
  })
})

describe('accessibility of the speed and voice rooms, two phones matched', () => {
  const visible = (page: Page, selector: string) => layer(page).locator(selector)

  it('the speed queue and the speed room', async () => {
    const [a, b] = [await person(service, '晚风', 2), await person(service, '阿远', 1)]
    const [phoneA, phoneB] = [await phoneOf(browser, service, a, 2, { storage: quiet() }), await phoneOf(browser, service, b, 1, { storage: quiet() })]
    await phoneA.locator('.entry--speed').click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/pageMessage/speed/index')
    await phoneA.waitForTimeout(800)
    expect(await checks(phoneA)).toEqual(clean)

    await phoneB.locator('.entry--speed').click()
    for (const phone of [phoneA, phoneB]) await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/pageMessage/speedChat/index')
    // first with the room identity on show, then the room itself
    await visible(phoneA, '.identity__close').waitFor()
    expect(await checks(phoneA)).toEqual(clean)
    await visible(phoneA, '.identity__close').click()
    await visible(phoneA, '.bar__input').fill('你好呀')
    await visible(phoneA, '.bar__send').click()
    await visible(phoneB, '.bubble').filter({ hasText: '你好呀' }).waitFor({ timeout: 10000 })
    expect(await checks(phoneA)).toEqual(clean)
    await visible(phoneB, '.identity__close').click()
    await doubleText(phoneB)
    await phoneB.waitForTimeout(300)
    await shot(phoneB, 'text-200-speed-room')
    expect(await layoutFaults(phoneB)).toEqual([])
    await phoneA.context().close()
    await phoneB.context().close()
  })

  it('the voice queue and the voice room', async () => {
    const [a, b] = [await person(service, '小鹿', 2), await person(service, '大熊', 1)]
    const [phoneA, phoneB] = [
      await phoneOf(browser, service, a, 2, { storage: quiet(), microphone: true }),
      await phoneOf(browser, service, b, 1, { storage: quiet(), microphone: true }),
    ]
    await phoneA.locator('.entry--voice').click()
    await visible(phoneA, '.voice__btn--cancel').waitFor()
    expect(await checks(phoneA)).toEqual(clean)

    await phoneB.locator('.entry--voice').click()
    for (const phone of [phoneA, phoneB]) await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/pageMessage/voiceChat/index')
    await visible(phoneA, '.timer')
      .filter({ hasText: /^\d\d:\d\d$/ })
      .waitFor({ timeout: 15000 })
    expect(await checks(phoneA)).toEqual(clean)
    await doubleText(phoneB)
    await phoneB.waitForTimeout(300)
    await shot(phoneB, 'text-200-voice-room')
    expect(await layoutFaults(phoneB)).toEqual([])
    await phoneA.context().close()
    await phoneB.context().close()
  })
})

describe('the layout at 200% text size', () => {
  it.each(signedIn)('the %s screen neither scrolls sideways nor cuts off or overlaps text', async (name, route) => {
    const phone = await thePhone()
    await visit(phone, route())
    await doubleText(phone)
    await phone.waitForTimeout(300)
    await settled(phone)
    await shot(phone, `text-200-${name.replace(/\W+/g, '-')}`)
    expect(await layoutFaults(phone)).toEqual([])
  })
})
