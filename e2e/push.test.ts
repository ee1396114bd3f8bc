import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, CDPSession, Worker } from 'playwright-core'
import { generateVAPIDKeys } from 'web-push'
import { need } from '../server/src/core/registry.js'
import { startPushServiceStandIn, type PushServiceStandIn } from '../server/src/testing/push-service.js'
import { seriousViolations } from './support/a11y'
import { layer, openPhone, person, phoneOf, servicePerFile, shot, today, topRoute } from './support'

const keys = generateVAPIDKeys()
const pushService: PushServiceStandIn = await startPushServiceStandIn()
// The service sends through a stand-in push service, which decrypts each push as the phone would;
// the decrypted push is then handed to the phone's own service worker through the devtools protocol.
const { service, browser } = servicePerFile({
  service: {
    push: {
      vapidPublicKey: keys.publicKey,
      vapidPrivateKey: keys.privateKey,
      vapidSubject: 'mailto:ops@velindra.test',
      extraServices: [pushService.url],
      batchSeconds: 600,
      perTenMinutes: 100,
      pollMs: 60_000,
    },
  },
})
afterAll(() => pushService.close())

/** The registration of the app's worker in this context, through a page of another origin. */
async function workerRegistration(context: BrowserContext): Promise<{ cdp: CDPSession; id: string }> {
  const blank = await context.newPage()
  const cdp = await context.newCDPSession(blank)
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const mine = e.registrations.find((r) => r.scopeURL.startsWith(service.url) && !r.isDeleted)
      if (mine) resolve(mine.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return { cdp, id: await found }
}

/** What the worker's scope offers, as far as these tests reach into it (the DOM types have no worker scope). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Array<{ title: string; body: string; tag: string; data: unknown }>> }
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event
}

const shownBy = (worker: Worker) =>
  worker.evaluate(async () => {
    const all = await (self as unknown as WorkerScope).registration.getNotifications()
    return all.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as { url: string } }))
  })

describe('notifications while the app is closed', () => {
  it('shows what the service pushed with no page open, hides its words when asked, and a tap opens the chat', async () => {
    const me = await person(service, '小雨', 2)
    const bob = await person(service, '阿哲', 1)
    const phone = await phoneOf(browser, service, me, 2, { serviceWorkers: true })
    await phone.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
    const context = phone.context()
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    const registration = await workerRegistration(context)
    // The stand-in plays this phone's push service: the subscription is the one a browser would hand over.
    expect((await me.call('pushSubscribe', { ...pushService.subscribe(keys.publicKey) })).body.code).toBe(0)
    // Whatever the hour the test runs at, quiet hours would hold the message back.
    await me.call('pushSave', { muted: '', showContent: 1, quietOn: 0, quietStart: 1380, quietEnd: 480, tzOffset: 480 })
    await phone.close()
    expect(context.pages().map((p) => new URL(p.url()).origin)).not.toContain(service.url)

    const deliver = async () => {
      await need(service.deps.registry, 'pushDevices').sendDue()
      const push = pushService.received.at(-1)
      expect(push).toBeDefined()
      await registration.cdp.send('ServiceWorker.deliverPushMessage', {
        origin: service.url,
        registrationId: registration.id,
        data: JSON.stringify(push!.payload),
      })
    }
    expect((await bob.call('expandmessage', { userId: me.userId, content: '周末一起去看展吗', category: 1 })).body.code).toBe(0)
    await deliver()
    const chat = `/pages/pageExtension/message/index?id=${bob.userId}`
    await expect.poll(() => shownBy(worker)).toEqual([{ title: '阿哲', body: '周末一起去看展吗', tag: `c${bob.userId}`, data: { url: chat } }])

    // Contents hidden: the next one replaces it on the same tag and names no one.
    await me.call('pushSave', { muted: '', showContent: 0, quietOn: 0, quietStart: 1380, quietEnd: 480, tzOffset: 480 })
    await bob.call('expandmessage', { userId: me.userId, content: '在吗', category: 1 })
    await deliver()
    await expect.poll(() => shownBy(worker)).toEqual([{ title: 'Velindra', body: '你收到一条新消息', tag: `c${bob.userId}`, data: { url: chat } }])

    // A tap with the app closed makes the worker open a window at the notification's page; the
    // browser lets only a real tap do that, so the test opens that page as the worker would.
    const { page: opened } = await openPhone(browser, { storage: { token: me.session, sex: 2, notifily: today().stamp } })
    await opened.goto(service.url + chat)
    await expect.poll(() => topRoute(opened)).toBe('/pages/pageExtension/message/index')
    await layer(opened).getByText('在吗').waitFor()
    await opened.context().close()

    // A tap with the app open: the worker's click handler hands the page to the app, which opens it.
    const app = await context.newPage()
    await app.goto(`${service.url}/`)
    await expect.poll(() => topRoute(app)).toBe('/pages/index/index')
    await app.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope
      const [shown] = await scope.registration.getNotifications()
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }))
    })
    await expect.poll(() => topRoute(app), { timeout: 10000 }).toBe('/pages/pageExtension/message/index')
    await layer(app).getByText('周末一起去看展吗').waitFor()
    expect(await shownBy(worker)).toEqual([])
    await context.close()
  })
})

describe('the 消息通知 page and the reminder', () => {
  it('shows this phone’s state and the account’s choices, each kept at once', async () => {
    const me = await person(service, '小林', 2)
    const phone = await phoneOf(browser, service, me, 2)
    await phone.goto(`${service.url}/pages/setting/setting`)
    await layer(phone).getByText('消息通知').click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/notifySetting/index')
    const view = layer(phone)
    // Notifications are allowed in this browser, but it has no push service to subscribe with.
    await view.getByRole('heading', { name: '本机未开启消息通知' }).waitFor()
    await phone.waitForTimeout(300)
    await shot(phone, 'push-settings')
    expect(await seriousViolations(phone)).toEqual([])
    await view.getByRole('switch', { name: '点赞' }).click()
    await expect.poll(async () => (await me.call<{ muted: string[] }>('pushSettings')).body.param?.muted).toEqual(['like'])
    expect(await view.getByRole('switch', { name: '点赞' }).getAttribute('aria-checked')).toBe('false')
    await view.getByRole('switch', { name: '显示消息内容' }).click()
    await expect.poll(async () => (await me.call<{ showContent: number }>('pushSettings')).body.param?.showContent).toBe(0)
    await view.locator('input[type=time]').first().fill('22:30')
    await expect.poll(async () => (await me.call<{ quietStart: number }>('pushSettings')).body.param?.quietStart).toBe(22 * 60 + 30)
    await phone.locator('input[type=time]').first().blur()
    await phone.waitForTimeout(300)
    await shot(phone, 'push-settings-changed')
    expect(await seriousViolations(phone)).toEqual([])
    await phone.context().close()
  })

  it.each([
    ['never asked', { notifications: false }, '您还没有开启通知权限，无法接受到消息通知，请前往设置！', 'push-reminder'],
    ['on an iPhone outside the home screen', { iphone: true }, '在iPhone上接收消息通知，需要先把Velindra添加到主屏幕', 'push-reminder-iphone'],
  ] as const)('reminds a phone %s how to get notifications', async (_case, how, text, name) => {
    const me = await person(service, '小周', 2)
    const { page } = await openPhone(browser, { storage: { token: me.session, sex: 2 }, notifications: !('notifications' in how) })
    // Headless Chromium answers an unasked permission as refused; a phone's browser would ask.
    if ('notifications' in how) await page.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'default' }))
    if ('iphone' in how) {
      await page.addInitScript(() => {
        Object.defineProperty(navigator, 'userAgent', {
          value: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
        })
        delete (window as { PushManager?: unknown }).PushManager
      })
    }
    await page.goto(`${service.url}/`)
    const dialog = page.getByRole('dialog').filter({ hasText: text })
    await dialog.waitFor({ timeout: 15000 })
    await page.waitForTimeout(400)
    await shot(page, name)
    expect(await seriousViolations(page)).toEqual([])
    await page.context().close()
  })
})
