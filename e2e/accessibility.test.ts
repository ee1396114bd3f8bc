import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedDemo } from '../server/src/seed/demo.js'
import { doubleText, layoutFaults, seriousViolations, settled, unnamedControls } from './support/a11y'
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
  // Tags of every colour in the chat's head, and a clip in each review state on 我的声音.
  await withTags(other.userId)
  const now = Math.floor(Date.now() / 1000)
  await service.deps.db
    .insertInto('clips')
    .values(
      [0, 1, 2].map((state) => ({ user_id: me.userId, video_url: '/static/music/yyyjg.mp3', duration: 12, is_auditing: state, create_time: now - state })),
    )
    .execute()
})

/** A card with four tags, one in each of the colours tags take by position. */
const withTags = (userId: number) =>
  service.deps.db
    .insertInto('cards')
    .values({ user_id: userId, tags: JSON.stringify(['温柔', '爱笑', '旅行', '猫奴']), update_time: Math.floor(Date.now() / 1000) })
    .execute()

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

const checks = async (page: Page) => ({ axe: await seriousViolations(page), controls: await unnamedControls(page) })
const clean: { axe: string[]; controls: string[] } = { axe: [], controls: [] }
const slug = (name: string) => name.replace(/\W+/g, '-').replace(/^-|-$/g, '')

/**
 * What the phone shows now, checked as it is and again with every text twice its size (an
 * overlay stays up meanwhile, so no second opening is needed): axe and the controls first,
 * then axe alone, since the layout at 200 % has its own tests.
 */
async function bothSizes(page: Page, name: string): Promise<{ normal: typeof clean; doubled: string[] }> {
  await page.waitForTimeout(400)
  await settled(page)
  await shot(page, `a11y-open-${slug(name)}`)
  const normal = await checks(page)
  await doubleText(page)
  await page.waitForTimeout(300)
  await settled(page)
  await shot(page, `a11y-open-${slug(name)}-200`)
  return { normal, doubled: await seriousViolations(page) }
}
const bothClean = { normal: clean, doubled: [] }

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
  ['agreement', () => '/pages/yhxy/yhxy'],
  ['privacy policy', () => '/pages/yszc/yszc'],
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

  it('the agreement, which has nothing to tap, is a named region the keyboard scrolls', async () => {
    const phone = await thePhone()
    await visit(phone, '/pages/yhxy/yhxy')
    const region = layer(phone).getByRole('region', { name: 'Velindra用户协议' })
    await phone.keyboard.press('Tab')
    await phone.keyboard.press('Tab')
    expect(await region.evaluate((el) => el === document.activeElement)).toBe(true)
    await phone.keyboard.press('PageDown')
    await expect.poll(() => region.evaluate((el) => el.scrollTop)).toBeGreaterThan(300)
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
  const phoneNumber = async () => (await service.deps.db.selectFrom('users').select('phone').where('id', '=', me.userId).executeTakeFirstOrThrow()).phone
  /** The code the service last texted to this account's phone. */
  const lastCode = async () => ((await (await fetch(`${service.url}/dev/sms/latest?phone=${await phoneNumber()}`)).json()) as { code: string }).code
  /** The deletion sheet, a code sent, so its box takes one. */
  const deletionSheetWithCode = async (page: Page) => {
    await layer(page).getByRole('button', { name: '注销账户' }).click()
    await page.getByRole('button', { name: '注销账号' }).click()
    const sheet = page.getByRole('dialog', { name: '注销账号' })
    await sheet.locator('.set__code').click()
    await expect.poll(() => sheet.getByRole('textbox').isEnabled()).toBe(true)
    return sheet
  }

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
      'the feedback notice',
      () => '/pages/setting/setting',
      async (page) => {
        await layer(page).getByRole('button', { name: '意见反馈' }).click()
        await page.getByText('问题反馈通道').waitFor()
      },
    ],
    [
      'the phone number change sheet',
      () => '/pages/setting/setting',
      async (page) => {
        await layer(page).getByRole('button', { name: '更换手机号' }).click()
        await page.getByPlaceholder('输入验证码').waitFor()
      },
    ],
    [
      'the account deletion notice',
      () => '/pages/setting/setting',
      async (page) => {
        await layer(page).getByRole('button', { name: '注销账户' }).click()
        await page.getByText('注销提示').waitFor()
      },
    ],
    [
      'the account deletion sheet',
      () => '/pages/setting/setting',
      async (page) => {
        await layer(page).getByRole('button', { name: '注销账户' }).click()
        await page.getByRole('button', { name: '注销账号' }).click()
        await page.getByRole('dialog', { name: '注销账号' }).waitFor()
      },
    ],
    [
      'a wrong deletion code',
      () => '/pages/setting/setting',
      async (page) => {
        const sheet = await deletionSheetWithCode(page)
        await sheet.getByRole('textbox').fill((await lastCode()) === '000000' ? '111111' : '000000')
        await sheet.getByRole('button', { name: '确认注销' }).click()
        await sheet.getByRole('alert').getByText('验证码错误').waitFor()
      },
    ],
    [
      'the last deletion question',
      () => '/pages/setting/setting',
      async (page) => {
        const sheet = await deletionSheetWithCode(page)
        await sheet.getByRole('textbox').fill(await lastCode())
        await sheet.getByRole('button', { name: '确认注销' }).click()
        await page.getByText('确定注销吗？').waitFor()
      },
    ],
    [
      "a clip's long-press sheet on the home tab",
      () => '/pages/index/index',
      async (page) => {
        await layer(page).locator('.clip').first().click({ button: 'right' })
        await page.locator('.van-action-sheet').getByText('举报').waitFor()
      },
    ],
    [
      "a post's long-press sheet in the square",
      () => '/pages/newSquare/newSquare',
      async (page) => {
        await layer(page).getByRole('button', { name: '最新', exact: true }).click()
        await layer(page).locator('.sq__scroll--current .sq-post', { hasText: '今天去海边了' }).locator('.sq-post__body').click({ button: 'right' })
        await page.locator('.van-action-sheet').getByText('拉黑').waitFor()
      },
    ],
    [
      "a post's more sheet",
      () => `/pages/pageSquare/index/index?id=${post}`,
      async (page) => {
        await layer(page).getByRole('button', { name: '更多' }).click()
        await page.locator('.van-action-sheet').getByText('拉黑').waitFor()
      },
    ],
    [
      'the block question',
      () => `/pages/pageSquare/index/index?id=${post}`,
      async (page) => {
        await layer(page).getByRole('button', { name: '更多' }).click()
        await page.locator('.van-action-sheet').getByText('拉黑').click()
        await page.getByRole('dialog').last().waitFor()
      },
    ],
    [
      "a comment's long-press sheet",
      () => `/pages/pageSquare/index/index?id=${post}`,
      async (page) => {
        await layer(page).getByText('真好看').click({ button: 'right' })
        await page.locator('.van-action-sheet').getByText('举报').waitFor()
      },
    ],
    [
      'the card browser with no liked card',
      () => '/pages/pageExtension/index/index',
      async (page) => {
        await layer(page).getByRole('button', { name: '喜欢', exact: true }).click()
        await page.getByText('没有扩列卡哦~').waitFor()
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

  it.each(states)('%s has no serious axe finding at either text size, and every control is named', async (name, route, open) => {
    const phone = await thePhone()
    await visit(phone, route())
    await open(phone)
    // The next state opens its route afresh, which also undoes the doubled text.
    expect(await bothSizes(phone, name)).toEqual(bothClean)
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

describe('accessibility of the home pop-ups, each on a phone of its own', () => {
  /** A fresh person on the home tab, with `storage` letting one pop-up through. */
  const homeOf = async (nickname: string, sex: number, storage: Record<string, unknown> = {}) => {
    const client = await person(service, nickname, sex)
    return { client, page: await phoneOf(browser, service, client, sex, { storage: { ...quiet(), ...storage } }) }
  }

  it('the upgrade prompt', async () => {
    const config = service.deps.config as { latestVersion: string; latestDownload: string }
    const kept = { ...config }
    Object.assign(config, { latestVersion: '99.0.0', latestDownload: 'https://example.com/velindra.apk' })
    try {
      const { page } = await homeOf('等更新的人', 1)
      // Asked for from the settings, where it opens on a tap once the launch query has answered.
      await visit(page, '/pages/setting/setting')
      await layer(page)
        .getByRole('button', { name: /版本更新/ })
        .click()
      await page.getByRole('dialog', { name: '版本更新' }).waitFor()
      expect(await bothSizes(page, 'the upgrade prompt')).toEqual(bothClean)
      await page.context().close()
    } finally {
      Object.assign(config, { latestVersion: kept.latestVersion, latestDownload: kept.latestDownload })
    }
  })

  it('the notification reminder', async () => {
    const client = await person(service, '没开通知的人', 2)
    const page = await phoneOf(browser, service, client, 2, { storage: { ...quiet(), notifily: 0 }, notifications: false })
    await page.getByText('通知权限开启提醒').waitFor()
    expect(await bothSizes(page, 'the notification reminder')).toEqual(bothClean)
    await page.context().close()
  })

  it.each([
    ['a speed invitation', 'createSpeed', '.speed-card'],
    ['a voice invitation', 'audioSpeed', '.voice-pop'],
  ])('%s', async (name, queue, selector) => {
    const { page } = await homeOf(`被邀请的${queue}`, 1)
    const inviter = await person(service, `来邀请的${queue}`, 2)
    await withTags(inviter.userId)
    try {
      // Waiting in a queue invites idle people who have the app open.
      await inviter.call(queue, { sex: 1 })
      await page.locator(selector).waitFor({ timeout: 15000 })
      expect(await bothSizes(page, name)).toEqual(bothClean)
    } finally {
      await inviter.call(queue === 'createSpeed' ? 'stopSpeed' : 'audioSpeedstop')
      await page.context().close()
    }
  })

  it('the friend card', async () => {
    const settings = service.deps.registry.settings!
    await settings.setFromText('kuolie_time', '3')
    try {
      const { page } = await homeOf('看卡片的人', 1, { lastcardTime: Math.floor(Date.now() / 1000) })
      await page.locator('.kl-card').waitFor({ timeout: 10000 })
      expect(await bothSizes(page, 'the friend card')).toEqual(bothClean)
      await page.context().close()
    } finally {
      await settings.setFromText('kuolie_time', '60')
    }
  })

  it('the prompt to complete one’s card', async () => {
    const settings = service.deps.registry.settings!
    // Asked at the first "换一个" rather than after a few.
    await settings.setFromText('kuolieka_num', '0')
    try {
      const { page } = await homeOf('没填卡片的人', 2, { lastTipTime: '' })
      await visit(page, '/pages/pageExtension/index/index')
      await layer(page).getByRole('button', { name: '换一个' }).click()
      await page.getByText('完善扩列卡资料').waitFor()
      expect(await bothSizes(page, 'the prompt to complete one’s card')).toEqual(bothClean)
      await page.context().close()
    } finally {
      await settings.setFromText('kuolieka_num', '3')
    }
  })
})

describe('accessibility before signing in', () => {
  it('the consent dialog, both steps', async () => {
    const { context, page } = await openPhone(browser, { consent: false })
    await page.goto(`${service.url}/`)
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor()
    const first = await bothSizes(page, 'the consent dialog')
    await page.reload()
    await page.getByRole('button', { name: '暂不同意' }).click()
    await page.getByRole('dialog', { name: '确认提示' }).waitFor()
    expect({ first, second: await bothSizes(page, 'the consent confirmation') }).toEqual({ first: bothClean, second: bothClean })
    await context.close()
  })

  it('the SMS code countdown', async () => {
    const { context, page } = await openPhone(browser)
    await visit(page, '/pages/loginOther/loginOther')
    await layer(page).getByPlaceholder('请输入11位手机号码~').fill('13612345679')
    await layer(page).locator('.phone__code-btn').click()
    await expect.poll(() => layer(page).locator('.phone__code-btn').textContent(), { timeout: 10000 }).toMatch(/\d+s|秒/)
    expect(await bothSizes(page, 'the SMS code countdown')).toEqual(bothClean)
    await context.close()
  })
})

describe('accessibility of the speed and voice rooms, two phones matched', () => {
  const visible = (page: Page, selector: string) => layer(page).locator(selector)
  /**
   * The same state on both phones: the first as it is (axe and controls), the second with its
   * text doubled since the room opened (axe).
   */
  const onBoth = async (normal: Page, doubled: Page, name: string) => {
    for (const phone of [normal, doubled]) {
      await phone.waitForTimeout(400)
      await settled(phone)
    }
    await shot(normal, `a11y-room-${slug(name)}`)
    await shot(doubled, `a11y-room-${slug(name)}-200`)
    return { normal: await checks(normal), doubled: await seriousViolations(doubled) }
  }
  /** Opens the top bar's "更多" sheet on both phones, checks it, and closes it again. */
  const moreSheet = async (normal: Page, doubled: Page, name: string) => {
    for (const phone of [normal, doubled]) {
      await layer(phone).getByRole('button', { name: '更多' }).click()
      await phone.locator('.van-action-sheet').getByText('拉黑').waitFor()
    }
    const found = await onBoth(normal, doubled, name)
    for (const phone of [normal, doubled]) {
      await phone.locator('.van-action-sheet').getByText('取消').click()
      await phone.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    }
    return found
  }

  it('the speed queue and the speed room, with its identity, card, sheet, questions and end', async () => {
    const [a, b] = [await person(service, '晚风', 2), await person(service, '阿远', 1)]
    for (const someone of [a, b]) await withTags(someone.userId)
    const [phoneA, phoneB] = [await phoneOf(browser, service, a, 2, { storage: quiet() }), await phoneOf(browser, service, b, 1, { storage: quiet() })]
    await phoneA.locator('.entry--speed').click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/pageMessage/speed/index')
    await phoneA.waitForTimeout(800)
    expect(await checks(phoneA)).toEqual(clean)

    await phoneB.locator('.entry--speed').click()
    for (const phone of [phoneA, phoneB]) await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/pageMessage/speedChat/index')
    await doubleText(phoneB)
    // first with the room identity on show, then the room itself
    for (const phone of [phoneA, phoneB]) await visible(phone, '.identity__close').waitFor()
    const found: Record<string, unknown> = {}
    found.identity = await onBoth(phoneA, phoneB, 'speed room identity')
    for (const [phone, text] of [
      [phoneA, '你好呀'],
      [phoneB, '你也好'],
    ] as const) {
      await visible(phone, '.identity__close').click()
      await visible(phone, '.bar__input').fill(text)
      await visible(phone, '.bar__send').click()
    }
    for (const phone of [phoneA, phoneB]) await visible(phone, '.row:not(.row--mine) .bubble').waitFor({ timeout: 10000 })
    found.room = await onBoth(phoneA, phoneB, 'speed room')
    await shot(phoneB, 'text-200-speed-room')
    found.layout = await layoutFaults(phoneB)

    for (const phone of [phoneA, phoneB]) {
      await layer(phone).getByRole('button', { name: '对方的资料' }).first().click()
      await visible(phone, '.cardbox').waitFor()
    }
    found.card = await onBoth(phoneA, phoneB, "speed room partner's card")
    for (const phone of [phoneA, phoneB]) await visible(phone, '.cardbox__close').click()

    found.sheet = await moreSheet(phoneA, phoneB, 'speed room more sheet')

    for (const phone of [phoneA, phoneB]) {
      await layer(phone).getByRole('button', { name: '返回' }).click()
      await phone.getByText('是否退出聊天？').waitFor()
    }
    found.leave = await onBoth(phoneA, phoneB, 'speed room leave question')
    for (const phone of [phoneA, phoneB]) await phone.getByRole('button', { name: '暂不离开' }).click()

    // Keeping in touch: one side asks, then both know each other.
    await visible(phoneB, '.know__btn').click()
    await expect.poll(() => visible(phoneA, '.know__hint').textContent()).toBe('对方想认识你，点右边交换资料吧')
    found.asked = await onBoth(phoneA, phoneB, 'speed room one side asked')
    await visible(phoneA, '.know__btn').click()
    for (const phone of [phoneA, phoneB]) await visible(phone, '.known').waitFor()
    found.known = await onBoth(phoneA, phoneB, 'speed room both know')

    // B leaves; A is left with the end of the room.
    await layer(phoneB).getByRole('button', { name: '返回' }).click()
    await phoneB.getByRole('button', { name: '狠心离开' }).click()
    await visible(phoneA, '.endline').waitFor({ timeout: 10000 })
    found.end = await bothSizes(phoneA, 'speed room ended')
    expect(found).toEqual({
      identity: bothClean,
      room: bothClean,
      layout: [],
      card: bothClean,
      sheet: bothClean,
      leave: bothClean,
      asked: bothClean,
      known: bothClean,
      end: bothClean,
    })
    await phoneA.context().close()
    await phoneB.context().close()
  })

  it('the voice queue and the voice room, with its sheet, hang-up question and end', async () => {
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
    await doubleText(phoneB)
    for (const phone of [phoneA, phoneB]) {
      await visible(phone, '.timer')
        .filter({ hasText: /^\d\d:\d\d$/ })
        .waitFor({ timeout: 15000 })
    }
    const found: Record<string, unknown> = {}
    found.call = await onBoth(phoneA, phoneB, 'voice room')
    await phoneB.waitForTimeout(300)
    await shot(phoneB, 'text-200-voice-room')
    found.layout = await layoutFaults(phoneB)

    found.sheet = await moreSheet(phoneA, phoneB, 'voice room more sheet')

    for (const phone of [phoneA, phoneB]) {
      await layer(phone).getByRole('button', { name: '挂断' }).click()
      await phone.getByText('确定要挂断通话吗?').waitFor()
    }
    found.hangUp = await onBoth(phoneA, phoneB, 'voice room hang-up question')
    await phoneB.getByRole('button', { name: '继续聊天' }).click()
    await phoneA.getByRole('button', { name: '狠心挂断' }).click()
    for (const phone of [phoneA, phoneB]) await visible(phone, '.ended').waitFor({ timeout: 10000 })
    found.ended = await onBoth(phoneA, phoneB, 'voice room ended')
    expect(found).toEqual({ call: bothClean, layout: [], sheet: bothClean, hangUp: bothClean, ended: bothClean })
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

describe('the pulsing "创建扩列卡" button of the card browser', () => {
  /** Every pulse on the page held at its peak, where a growing button is largest. */
  const atPeak = (page: Page) =>
    page.evaluate(() => {
      for (const a of document.getAnimations()) {
        const timing = a.effect?.getComputedTiming()
        if (timing?.iterations !== Infinity) continue
        a.pause()
        a.currentTime = Number(timing.duration) / 2
      }
    })

  it('at 200% text, held at its peak, cuts nothing off and has no serious axe finding', async () => {
    const phone = await thePhone()
    await visit(phone, '/pages/pageExtension/index/index')
    await doubleText(phone)
    await phone.waitForTimeout(300)
    await atPeak(phone)
    await shot(phone, 'text-200-card-browser-pulse-peak')
    const create = layer(phone).getByRole('button', { name: /创建扩列卡/ })
    // The words stay inside the screen and inside the title bar, however far the pill swells.
    const box = (await create.locator('.deck-create__plus').boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(375)
    expect({ layout: await layoutFaults(phone), axe: await seriousViolations(phone) }).toEqual({ layout: [], axe: [] })
  })

  it('keeps still for someone who asked for less motion', async () => {
    const { context, page } = await openPhone(browser, { storage: { token: me.session, sex: 2, ...quiet() } })
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await visit(page, '/pages/pageExtension/index/index')
    const moving = await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)
    expect(moving).toBe(0)
    await context.close()
  })
})
