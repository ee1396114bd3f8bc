/*
 * Exercises the safety features from both sides: what a member sees in a chat with a stranger, and
 * what operators see and decide in the console. One service, one browser and one signed-in console
 * page serve every test, and the picture classifier is fixed at a high score so that uploads are
 * flagged. The order matters. The phone tests share a chat page, the console setup then fills the
 * queues, the screenshot tests look at them while they still have rows, and the last three tests
 * empty them step by step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { CONSOLE_COOKIE, SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import { FixedClassifier } from '../server/src/pictures/classifier.js'
import { signedInOperator } from '../server/src/console/testkit.js'
import { seriousViolations } from './support/a11y'
import { pngBytes } from './squarePictures'
import { launchBrowser, layer, person, phoneOf, shot, startService, today, type TestClient, type TestServer } from './support'

let service: TestServer
let browser: Browser
let desk: BrowserContext
let operator: Page

beforeAll(async () => {
  // Every picture scores past both thresholds: what the receiver and the operators then see.
  service = await startService({}, { pictureClassifier: new FixedClassifier(0.96) })
  browser = await launchBrowser()
  const moderator = await signedInOperator(service, 'safety', 'moderator')
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  // The operator is signed in by planting the session cookie, without going through a login page.
  // Its path limits it to addresses under /admin.
  await desk.addCookies([{ name: CONSOLE_COOKIE, value: moderator.cookie, domain: '127.0.0.1', path: '/admin' }])
  operator = await desk.newPage()
  // Script errors in the console page are printed to the test output; they do not fail a test by
  // themselves.
  operator.on('pageerror', (e) => console.error(`[console error] ${e.message}`))
})
afterAll(async () => {
  await browser?.close()
  await service?.close()
})

/**
 * Uploads as the sender, then sends the returned address as a chat message of category 3. The
 * assertion makes a refused message fail here rather than later as a picture that never shows up.
 */
async function sendPicture(from: TestClient, to: TestClient): Promise<string> {
  const uploaded = await from.upload('/upload', pngBytes(480, [230, 170, 150], [120, 60, 50]), { project: 'raver-chats' })
  const url = uploaded.body.param!.imgUrl
  expect((await from.call('sendMedia', { userId: to.userId, category: 3, url, duration: 0 })).body.code).toBe(0)
  return url
}

describe('safety on the phone', () => {
  // The first test opens this page and the second carries on in it with the chat still open, so
  // the second cannot run by itself.
  let phone: Page
  let stranger: TestClient
  let me: TestClient

  beforeAll(async () => {
    me = await person(service, '小鹿', 2)
    stranger = await person(service, '阳光男孩', 1)
    // Two messages from the same stranger: an ordinary greeting and one that offers an outside
    // contact. Exactly one warning is expected below, so the greeting must not raise one.
    await stranger.call('expandmessage', { userId: me.userId, content: '你好，认识一下', category: 1 })
    await stranger.call('expandmessage', { userId: me.userId, content: '加我VX：lucky_8866 细聊', category: 1 })
  })

  it("warns under a stranger's push to another app, with a report button", async () => {
    phone = await phoneOf(browser, service, me, 2, { storage: { lastcardTime: Math.floor(Date.now() / 1000), lasDzhTime: today().slashed } })
    await phone.goto(`${service.url}/pages/pageExtension/message/index?id=${stranger.userId}`)
    const chat = layer(phone)
    const warning = chat.locator('.item__caution')
    await warning.waitFor()
    expect(await warning.count()).toBe(1)
    expect(await warning.textContent()).toContain('对方在引导你添加其他联系方式或转账，请谨防诈骗')
    await shot(phone, 'safety-chat-warning')
    expect(await seriousViolations(phone)).toEqual([])
    await warning.getByRole('button', { name: '举报' }).click()
    await phone.getByText('诈骗广告').click()
    await warning.getByRole('button', { name: '已举报' }).waitFor()
    // The button's new label only shows what the page believes; the row confirms that the service
    // stored the report against the stranger, with the chosen reason kept as category 3.
    const reports = await service.deps.db.selectFrom('match_reports').select(['user_id', 'category']).where('reporter_id', '=', me.userId).execute()
    expect(reports).toEqual([{ user_id: stranger.userId, category: 3 }])
  })

  it('shows a picture that may upset blurred until tapped', async () => {
    // The toast of the report before goes first.
    await expect.poll(() => phone.getByText('已举报,等待客服处理').isVisible(), { timeout: 5000 }).toBe(false)
    // The chat is already open on the phone, so the picture has to appear without a reload.
    await sendPicture(stranger, me)
    const chat = layer(phone)
    const picture = chat.locator('.item:not(.item--own) .item__photo')
    await picture.waitFor()
    await chat.getByText('可能引起不适，点击查看').waitFor()
    // The computed style is read rather than a class name, so the test notices if the picture is
    // not really blurred. After the tap the same reading must be 'none'.
    const blur = await picture.locator('img').evaluate((img) => getComputedStyle(img).filter)
    expect(blur).toContain('blur')
    await shot(phone, 'safety-chat-blurred')
    expect(await seriousViolations(phone)).toEqual([])
    await picture.click()
    await expect.poll(() => chat.getByText('可能引起不适，点击查看').count(), { timeout: 5000 }).toBe(0)
    expect(await picture.locator('img').evaluate((img) => getComputedStyle(img).filter)).toBe('none')
    await shot(phone, 'safety-chat-revealed')
  })
})

describe('safety in the console', () => {
  beforeAll(async () => {
    // The sex alternates with the index: 0 gives 1, 1 gives 2, 2 gives 1, 3 gives 2. Later tests
    // find rows by these nicknames, so renaming someone here means changing the filters there.
    const people = await Promise.all(['阿杰', '小美', '大熊', '路人'].map((name, i) => person(service, name, (i % 2) + 1)))
    const [a, b, c, d] = people
    // The first member is reported by two people and the last by one. The last one's report is the
    // one dismissed at the end.
    await b.call('report', { userId: a.userId, category: 4, content: '让我去网赌' })
    await c.call('report', { userId: a.userId, category: 4, content: '赌博拉人' })
    await c.call('report', { userId: d.userId, category: 2, content: '说脏话' })
    // A text sent to many, and a ban with an appeal.
    const many = await Promise.all(Array.from({ length: 10 }, (_, i) => person(service, `收件人${i}`, 2)))
    // Ten recipients get the identical text from one sender, which gives the scams page a row to
    // show.
    for (const r of many) await b.call('expandmessage', { userId: r.userId, content: '高回报理财项目，日收益300元，名额有限', category: 1 })
    await c
      .upload('/upload', pngBytes(480, [230, 170, 150], [120, 60, 50]), { project: 'chat-square' })
      .then((u) => c.call('publishdynamic', { content: '海边', images: u.body.param!.imgUrl }))
    // A new avatar, card photo and album picture, each waiting as the post's picture does.
    const held = () => a.upload('/upload', pngBytes(480, [230, 170, 150], [120, 60, 50]), { project: 'chat-square' }).then((u) => u.body.param!.imgUrl)
    // Each use gets an upload of its own, so the picture queue holds three entries for this member
    // beside the post's picture.
    await a.call('changeAppInfo', { avatar: await held(), nickname: '阿杰', sex: 1 })
    await a.call('updatePhoto', { photo: await held() })
    await a.call('useralbum', { images: await held() })
    // A declaration and a nickname the money-scam words hold for review.
    await b.call('updateDeclaration', { content: '带你日赚三千' })
    // The account starts with a harmless name and only then asks for the one that is held.
    const e = await person(service, '新朋友', 2)
    await e.call('changeAppInfo', { avatar: '/static/images/avatar-female.svg', nickname: '躺赚五千', sex: 2 })
    // The comment is held but the post it belongs to is not, which lets a later test check that
    // the queue shows a held comment together with its post.
    const hike = await d.call<{ id: number }>('publishdynamic', { content: '周末爬山' })
    await e.call('replypublish', { replyId: '', dynamicId: hike.body.param!.id, content: '躺赚的门路私聊' })
    const admin = await signedInOperator(service, 'chief', 'admin')
    // The order is deliberate: the member's post above comes before the ban, and the message to
    // the system account comes after it, because it is the plea of someone already banned that
    // fills the appeals tab.
    await admin.call('ban', { params: { id: d.userId }, body: { days: 3, reason: '辱骂他人' } })
    await d.call('expandmessage', { userId: SYSTEM_ACCOUNT_ID, content: '我只是开玩笑，请解封', category: 1 })
  })

  it.each([
    ['safety', '举报队列', 'report-group'],
    ['safety', '图片审核', 'held-picture'],
    ['safety', '待审文字', 'held-text'],
    ['safety', '封禁申诉', 'appeal-row'],
    ['safety', '审核数据', 'safety-chart'],
    ['scams', '', 'scam-row'],
    ['words', '', 'words-sexual'],
  ])('shows %s %s at 1280 × 800 without serious axe findings', async (route, tab, marker) => {
    await operator.goto(`${service.url}/admin/#/${route}`)
    // The scams and words pages are listed with an empty tab name, so no tab is clicked and the
    // screenshot name gets no suffix: 'safety-console-scams', against
    // 'safety-console-safety-举报队列'.
    if (tab) await operator.getByRole('tab', { name: tab }).click()
    // Waiting for a row of the expected kind keeps the screenshot and the accessibility check from
    // passing on a page that has not loaded its data.
    await operator.locator(`[data-test=${marker}]`).first().waitFor()
    await operator.waitForTimeout(300)
    await shot(operator, `safety-console-${route}${tab ? `-${tab}` : ''}`)
    expect(await seriousViolations(operator)).toEqual([])
  })

  it.each([
    ['safety', '举报队列', 'report-group'],
    ['safety', '图片审核', 'held-picture'],
    ['safety', '待审文字', 'held-text'],
    ['safety', '封禁申诉', 'appeal-row'],
    ['safety', '审核数据', 'safety-chart'],
    ['scams', '', 'scam-row'],
    ['words', '', 'words-sexual'],
  ])('shows %s %s on a phone without serious axe findings', async (route, tab, marker) => {
    await operator.setViewportSize({ width: 375, height: 812 })
    // The console page is shared, so the desktop size is restored even when a check fails;
    // otherwise the tests after it would run at phone width.
    try {
      await operator.goto(`${service.url}/admin/#/${route}`)
      if (tab) await operator.getByRole('tab', { name: tab }).click()
      await operator.locator(`[data-test=${marker}]`).first().waitFor()
      await operator.waitForTimeout(300)
      await shot(operator, `safety-console-phone-${route}${tab ? `-${tab}` : ''}`)
      expect(await seriousViolations(operator)).toEqual([])
    } finally {
      await operator.setViewportSize({ width: 1280, height: 800 })
    }
  })

  it('approves a held picture, and the post it held shows', async () => {
    await operator.goto(`${service.url}/admin/#/safety`)
    await operator.getByRole('tab', { name: '图片审核' }).click()
    // The chat picture is only blurred; the post's picture and the profile's three wait here, each named.
    await operator.locator('[data-test=held-picture]').first().waitFor()
    const uses = await operator.locator('[data-test=picture-use]').allTextContents()
    // Both lists are sorted, so the order of the queue does not matter, only that exactly these
    // four uses are present.
    expect(uses.sort()).toEqual(['动态图片', '卡片照片', '头像', '相册照片'].sort())
    // This member has a single picture waiting, the post's, while the other three belong to
    // someone else, so the nickname is enough to pick the entry.
    await operator.locator('[data-test=held-picture]', { hasText: '大熊' }).locator('[data-test=picture-approve]').click()
    await operator.getByText('已通过，相关动态已公开').waitFor()
    const post = await service.deps.db.selectFrom('dynamics').select('held').where('content', '=', '海边').executeTakeFirstOrThrow()
    expect(post.held).toBe(0)
  })

  it('lets a held declaration through and deletes a held nickname', async () => {
    await operator.goto(`${service.url}/admin/#/safety`)
    await operator.getByRole('tab', { name: '待审文字' }).click()
    await operator.locator('[data-test=held-text]', { hasText: '带你日赚三千' }).locator('[data-test=text-release]').click()
    await operator.getByText('已通过，资料已更新').waitFor()
    const nickname = operator.locator('[data-test=held-text]', { hasText: '躺赚五千' })
    await nickname.getByRole('button', { name: '删除' }).click()
    await operator.getByText('已删除，已通知用户').waitFor()
    // A held comment is shown with the post it is under, and joins that post's thread once let through.
    const comment = operator.locator('[data-test=held-text]', { hasText: '躺赚的门路私聊' })
    expect(await comment.locator('[data-test=held-text-post]').textContent()).toBe('动态：周末爬山')
    await comment.locator('[data-test=text-release]').click()
    await operator.getByText('已通过，评论已展示').waitFor()
    // The setup left three held texts and all have now been decided. Another held text added there
    // would break this count.
    expect(await operator.locator('[data-test=held-text]').count()).toBe(0)
    // The decisions are confirmed in the tables too: the comment is now among the post replies,
    // and the declaration is on a card.
    const shown = await service.deps.db.selectFrom('dynamic_replies').select('content').where('content', '=', '躺赚的门路私聊').execute()
    expect(shown).toHaveLength(1)
    const card = await service.deps.db.selectFrom('cards').select('declaration').where('declaration', '=', '带你日赚三千').executeTakeFirst()
    expect(card).toBeDefined()
  })

  it('refuses a held avatar and dismisses a report; the figures then count the decisions', async () => {
    // There is no navigation here: the test continues on the safety page the preceding one left
    // open, and the avatar is still waiting because only the post's picture was approved.
    await operator.getByRole('tab', { name: '图片审核' }).click()
    const avatar = operator.locator('[data-test=held-picture]', { hasText: '头像' })
    await avatar.getByRole('button', { name: '驳回' }).click()
    await avatar.waitFor({ state: 'detached' })
    expect(await operator.locator('[data-test=picture-use]').allTextContents()).not.toContain('头像')
    await operator.getByRole('tab', { name: '举报队列' }).click()
    const group = operator.locator('[data-test=report-group]', { hasText: '路人' })
    // Names are matched by substring unless exact is set, so any other button in the group whose
    // label contains these characters would make the click ambiguous.
    await group.getByRole('button', { name: '驳回', exact: true }).click()
    await group.waitFor({ state: 'detached' })
    await operator.getByRole('tab', { name: '审核数据' }).click()
    // The dismissal made a moment ago must appear as its own row in the figures, so this tab is
    // opened after the decisions.
    await operator.getByRole('cell', { name: '驳回举报' }).waitFor()
    await operator.locator('[data-test=safety-chart]').first().waitFor()
    await operator.waitForTimeout(300)
    await shot(operator, 'safety-console-safety-审核数据-decided')
    expect(await seriousViolations(operator)).toEqual([])
  })
})
