/*
 * Checks how the web app behaves once installed: what its service worker stores, what an offline
 * reload shows, and when the install hint appears. The first test reads the manifest, the worker's
 * source and the index page over plain HTTP, with no page open. The three offline tests share an
 * order that matters: sign in, wait until the worker controls the page, cut the context's network,
 * reload, look, then restore the network. The last two dispatch a hand-made install event in the
 * page, so they don't depend on the browser deciding to offer an install.
 */
import { describe, expect, it } from 'vitest'
import { seriousViolations } from './support/a11y'
import { openPhone, person, phoneOf, servicePerFile, shot, topRoute } from './support'

const { service, browser } = servicePerFile()
describe('the installable web app', () => {
  it('names its icons and colours in a manifest, and its worker caches exactly this build’s shell', async () => {
    const manifest = (await (await fetch(`${service.url}/manifest.webmanifest`)).json()) as {
      start_url: string
      display: string
      icons: Array<{ src: string; sizes: string }>
    }
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone' })
    // The src is glued straight onto the service's address, so it must start with a slash. The
    // content type is checked because a good status alone would not tell an image from an HTML
    // page sent in its place.
    for (const icon of manifest.icons) expect((await fetch(`${service.url}${icon.src}`)).headers.get('content-type')).toBe('image/png')
    const worker = await (await fetch(`${service.url}/sw.js`)).text()
    // The worker is not run here; its list is cut out of the source text. The declaration
    // therefore has to stay on one line, as the dot stops at a line break, and be valid JSON with
    // double quotes and no trailing comma. Without a match, the index into null throws and fails
    // the test.
    const shell = JSON.parse(/const SHELL = (\[.*\])/.exec(worker)![1]) as string[]
    const index = await (await fetch(`${service.url}/index.html`)).text()
    // Every file this build's page loads is in the worker's list, so an offline start finds them all.
    for (const src of index.match(/\/assets\/[^"']+/g) ?? []) expect(shell).toContain(src)
    // and every file in the list is served: one missing file fails the worker's whole install
    const missing = []
    // Misses are collected rather than asserted one by one, so a failure prints every missing path
    // at once.
    for (const file of shell) if (!(await fetch(`${service.url}${file}`)).ok) missing.push(file)
    expect(missing).toEqual([])
    expect(worker).toMatch(/const CACHE = 'velindra-shell-[0-9a-f]{12}'/)
  })

  it('reloads without network from its cache and says 网络不给力 instead of the browser’s error page', async () => {
    const me = await person(service, '离线的小林', 2)
    const phone = await phoneOf(browser, service, me, 2, { serviceWorkers: true })
    // Cutting the network before a worker is in control would leave the reload with nothing to
    // answer it. The undefined fills the argument slot for the page function, because the options
    // come third.
    await phone.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
    await phone.goto(`${service.url}/pages/my/index`)
    await phone.locator('section.layer:visible').getByText('离线的小林').waitFor()

    await phone.context().setOffline(true)
    await phone.reload()
    // The route is polled, since a single read right after the reload could come before the app
    // has put its page up.
    await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/my/index')
    await phone.getByText('网络不给力，请检查网络设置').waitFor()
    // the my tab keeps showing who is signed in, not the signed-out invitation
    await phone.locator('section.layer:visible').getByText('离线的小林').waitFor()
    await phone.waitForTimeout(500)
    await shot(phone, 'installable-offline')
    await phone.context().setOffline(false)
    // Nothing is tapped or reloaded after the network returns, so the notice has to go away by
    // itself.
    await phone.getByText('网络不给力，请检查网络设置').waitFor({ state: 'detached' })
    await phone.context().close()
  })

  it('draws the tab bar offline on the first reload, before any icon went through the worker', async () => {
    const me = await person(service, '刚装好的小林', 2)
    const phone = await phoneOf(browser, service, me, 2, { serviceWorkers: true })
    await phone.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
    await phone.context().setOffline(true)
    await phone.reload()
    await phone.locator('.tabbar img').first().waitFor()
    // An image that failed to load also reports complete, so a natural width above 0 is what
    // proves that a picture was decoded. The expected array also fixes the number of tab icons at
    // four.
    await expect
      .poll(() => phone.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.tabbar img')].map((i) => i.complete && i.naturalWidth > 0)))
      .toEqual([true, true, true, true])
    await shot(phone, 'installable-offline-tabbar')
    await phone.context().setOffline(false)
    await phone.context().close()
  })

  it('home reloaded offline says so with 重试 instead of saying nobody posted a clip, and loads when the network is back', async () => {
    const me = await person(service, '离线看首页', 2)
    const phone = await phoneOf(browser, service, me, 2, { serviceWorkers: true })
    await phone.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
    await phone.context().setOffline(true)
    await phone.reload()
    await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/index/index')
    const home = phone.locator('section.layer:visible')
    await home.locator('[data-test=clips-offline]').getByText('网络不给力，请检查网络后重试').waitFor()
    // count() reads at once without waiting. It says something here because the offline notice is
    // already on screen, so the list has settled on its answer.
    expect(await home.getByText('还没有人发布语音，快来录一段吧~').count()).toBe(0)
    // 重试 while still offline keeps saying so
    await home.getByRole('button', { name: '重试' }).click()
    await home.locator('[data-test=clips-offline]').waitFor()
    await phone.waitForTimeout(300)
    await shot(phone, 'home-offline')
    expect(await seriousViolations(phone)).toEqual([])
    await phone.context().setOffline(false)
    // back online the list asks again by itself; this service has no clips, so now it says that
    await home.getByText('还没有人发布语音，快来录一段吧~').waitFor({ timeout: 10000 })
    expect(await home.locator('[data-test=clips-offline]').count()).toBe(0)
    await shot(phone, 'home-back-online')
    await phone.context().close()
  })

  it('offers 添加到主屏幕 once where the browser can install, and not again after it was closed', async () => {
    const { context, page } = await openPhone(browser, {})
    await page.goto(`${service.url}/`)
    // A plain Event has no prompt or userChoice, so both are attached by hand. The function runs
    // inside the page and can't use variables of the test.
    const offer = () =>
      page.evaluate(() => {
        const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt(): Promise<void>; userChoice: Promise<unknown> }
        e.prompt = () => Promise.resolve()
        e.userChoice = Promise.resolve({ outcome: 'dismissed' })
        window.dispatchEvent(e)
      })
    await offer()
    const hint = page.getByRole('dialog', { name: '添加到主屏幕' })
    await hint.waitFor()
    await shot(page, 'installable-hint')
    await hint.getByRole('button', { name: '关闭' }).click()
    await hint.waitFor({ state: 'detached' })
    // The reload drops whatever the page held in memory, so staying quiet on the second offer
    // depends on something kept in the browser context.
    await page.reload()
    await offer()
    // An absence can't be waited for, so the hint gets 300 ms to show up before it is counted.
    await page.waitForTimeout(300)
    expect(await hint.count()).toBe(0)
    await context.close()
  })

  it('keeps the hint off the new-user page, whose 进入Velindra it covered', async () => {
    const newcomer = await service.signIn()
    const page = await phoneOf(browser, service, newcomer, 1, { home: false })
    await page.goto(`${service.url}/pages/newUser/newUser`)
    const join = page.getByRole('button', { name: '进入Velindra' })
    await join.waitFor()
    await page.evaluate(() => {
      const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt(): Promise<void>; userChoice: Promise<unknown> }
      e.prompt = () => Promise.resolve()
      e.userChoice = Promise.resolve({ outcome: 'dismissed' })
      window.dispatchEvent(e)
    })
    await page.waitForTimeout(300)
    const hint = page.getByRole('dialog', { name: '添加到主屏幕' })
    expect(await hint.count()).toBe(0)
    // Nothing lies over the button: a tap at its middle lands on it.
    const onTop = await join.evaluate((el) => {
      // Both calls use viewport coordinates, so scrolling needs no correction. A button at x 20, y
      // 500 measuring 200 by 40 is probed at 120, 520. contains() accepts the button itself or
      // anything inside it, such as its label, and gives false for null, which is what a point
      // outside the viewport yields.
      const r = el.getBoundingClientRect()
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
    })
    expect(onTop).toBe(true)
    await shot(page, 'installable-newuser')
    expect(await seriousViolations(page)).toEqual([])
    await page.context().close()
  })
})
