/*
 * Drives the app's frame in a real browser: the consent dialogs, the four tabs, pages opened by
 * address, and the way back and forward between them. The tests share one service and browser, but
 * each opens its own phone context and closes it at the end, so storage and history do not leak
 * from one to the next. Most steps act on the page, poll `topRoute` until the expected page is on
 * top, then compare the address or the stored values. `shot` records the screens along the way.
 */
import { describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { isSigned, openPhone, readStorage, servicePerFile, shot, topRoute } from './support'

const { service, browser } = servicePerFile()
describe('app shell', () => {
  it('asks for consent, lands on the home tab, switches the four tabs and signs its requests', async () => {
    const { context, page } = await openPhone(browser, { consent: false })
    const signed: Response[] = []
    const fetched: string[] = []
    // Attached before the first `goto`, so that the earliest responses are caught too. `fetched`
    // collects the path of every response, `signed` only the responses whose request carried a
    // signature.
    page.on('response', (res) => {
      fetched.push(new URL(res.url()).pathname)
      if (isSigned(res.request())) signed.push(res)
    })
    await page.goto(`${service.url}/`)
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor()
    // The link is expected as a full address on the running service, not as a relative path.
    await expect(page.getByText('《服务协议》').first().getAttribute('href')).resolves.toBe(`${service.url}/kelo-yhxy`)
    await shot(page, 'shell-consent')

    // The first refusal does not end the app. It opens a second dialog, from which the user can
    // still agree.
    await page.getByRole('button', { name: '暂不同意' }).click()
    await page.getByRole('dialog', { name: '确认提示' }).waitFor()
    await expect(page.getByText('，否则将退出应用。').isVisible()).resolves.toBe(true)
    await shot(page, 'shell-consent-confirm')
    await page.getByRole('button', { name: '同意并继续' }).click()

    await page.getByRole('navigation', { name: '底部导航' }).waitFor()
    // The page was opened at `/`, so this checks both that the home page is on top and that the
    // address was rewritten to its route.
    expect(await topRoute(page)).toBe('/pages/index/index')
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    expect(await readStorage(page, 'velindra.consent')).toBe(1)
    expect(await readStorage(page, 'showSpeed')).toBe(1)
    expect(await readStorage(page, 'showIsSpeed')).toBe(0)
    await shot(page, 'shell-home')
    // The three page groups are fetched ahead, once the first page is up.
    for (const group of ['pageExtension', 'pageSquare', 'pageMessage']) {
      // Polled because the groups load after the page is up. Only the start and the end of the
      // name are compared, since the middle varies with the build: `/assets/pageSquare-x1.js`
      // counts, a stylesheet of the same group does not.
      await expect.poll(() => fetched.some((p) => p.startsWith(`/assets/${group}-`) && p.endsWith('.js'))).toBe(true)
    }
    // The shared pictures and sound cues are served from the build.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.tabbar img')].every((i) => i.complete && i.naturalWidth === 52)))
      .toBe(true)
    // These are requested directly, without waiting for the app to play them. Comparing status and
    // type in one array shows both values when the check fails.
    for (const cue of ['yyyjg', 'ljz', 'mzhl2', 'jtgd']) {
      const res = await page.request.get(`${service.url}/static/music/${cue}.mp3`)
      expect([res.status(), res.headers()['content-type']]).toEqual([200, 'audio/mpeg'])
    }

    // Home comes last because it is already on top at the start; that way each click really
    // changes the page.
    for (const [text, route, name] of [
      ['广场', '/pages/newSquare/newSquare', 'square'],
      ['消息', '/pages/message/index', 'message'],
      ['我的', '/pages/my/index', 'my'],
      ['首页', '/pages/index/index', 'home-again'],
    ] as const) {
      await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: text }).click()
      await expect.poll(() => topRoute(page)).toBe(route)
      expect(new URL(page.url()).pathname).toBe(route)
      await page.waitForTimeout(300)
      await shot(page, `shell-tab-${name}`)
    }

    // At least one page of the four called the service through the signed client, and the service accepted the signature.
    await expect.poll(() => signed.length, { timeout: 10000 }).toBeGreaterThan(0)
    // Takes the responses gathered so far and reads their bodies together. The poll before it
    // guarantees at least one, as `some` on an empty list would be false.
    const bodies = await Promise.all(signed.map(async (r) => ({ status: r.status(), body: (await r.json()) as { code: number } })))
    // One accepted answer is enough: HTTP 200 and code 0 in the body. Other signed calls may be
    // turned down without failing the test.
    expect(bodies.some((b) => b.status === 200 && b.body.code === 0)).toBe(true)
    await context.close()
  })

  it('opens a page by its address, and its back arrow leads home', async () => {
    const { context, page } = await openPhone(browser)
    // The wait is set up before `goto` and awaited later. Started after the navigation, it could
    // miss a request that had already gone out.
    const settingsAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/system-setting')
    await page.goto(`${service.url}/pages/setting/setting?from=share`)
    await expect.poll(() => topRoute(page)).toBe('/pages/setting/setting')
    // The home page lies under it and has fetched the settings every page reads.
    await settingsAsked
    // Looks for the home layer in the document while settings is on top: the page underneath is
    // kept as a section of its own, found by its route.
    expect(await page.locator('section.layer[data-route="/pages/index/index"]').count()).toBe(1)
    await page.getByRole('heading', { name: '设置' }).waitFor()
    await shot(page, 'shell-titled-page')
    // Nothing in the app was visited before this page, so the arrow has to fall back to the home
    // layer lying underneath.
    await page.locator('header.titlebar').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    await context.close()
  })

  it('shows the privacy policy text in its frame, which only the app itself may frame', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto(`${service.url}/pages/yszc/yszc`)
    await expect.poll(() => topRoute(page)).toBe('/pages/yszc/yszc')
    const policy = page.frameLocator('iframe[title="Velindra隐私政策"]')
    await policy.getByText('八、联系我们').waitFor({ timeout: 5000 })
    await shot(page, 'shell-privacy-policy')
    // Another site framing the same page gets the browser's refusal, never the text (a context of
    // its own: the refusal it logs is the point here, not a fault of the app).
    const elsewhere = await browser.newContext()
    const other = await elsewhere.newPage()
    // The made-up host is answered by this handler, so no such site has to exist. Its origin
    // differs from the service's, which is what puts the framing rule to the test.
    await other.route('http://elsewhere.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${service.url}/kelo-yszc" title="x"></iframe>` }),
    )
    await other.goto('http://elsewhere.test/')
    // A refusal has no element to wait for, so the frame gets a fixed time in which the text could
    // have appeared.
    await other.waitForTimeout(800)
    // A refused frame may no longer carry the policy's address, or may not let a script run in it.
    // Both cases end as an empty text, which passes; only the policy text itself fails the test.
    const framed = other.frames().find((f) => f.url().endsWith('/kelo-yszc'))
    const text = framed ? await framed.evaluate(() => document.body?.innerText ?? '').catch(() => '') : ''
    expect(text).not.toContain('八、联系我们')
    await elsewhere.close()
    await context.close()
  })

  it("closes an open dialog with the phone's back, and leaves the page only with the next back", async () => {
    const client = await service.signIn()
    const { context, page } = await openPhone(browser, { storage: { token: client.session, sex: 1 } })
    await page.goto(`${service.url}/pages/my/index`)
    await expect.poll(() => topRoute(page)).toBe('/pages/my/index')
    // Pages underneath stay in the document, so the search is limited to the visible layer, and
    // `exact` keeps out buttons whose names merely contain the word.
    await page.locator('section.layer:visible').getByRole('button', { name: '设置', exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/setting/setting')
    await page.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await dialog.waitFor()
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    // Leaves time for a page change that should not happen; without the pause the check could pass
    // before a late one showed.
    await page.waitForTimeout(300)
    expect(await topRoute(page)).toBe('/pages/setting/setting')
    // Dismissed as 取消: still signed in.
    expect(await readStorage(page, 'token')).toMatchObject({ user: client.userId })
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/my/index')
    await context.close()
  })

  it('keeps a new account signed in when its profile page is opened by address', async () => {
    const client = await service.signIn()
    // Only the token is stored, without a sex, unlike the signed-in phone of the dialog test.
    const { context, page } = await openPhone(browser, { storage: { token: client.session } })
    await page.goto(`${service.url}/pages/newUser/newUser`)
    await expect.poll(() => topRoute(page)).toBe('/pages/newUser/newUser')
    // Gives the page time to load and drop the session if it were going to, before the token is
    // read.
    await page.waitForTimeout(500)
    expect(await readStorage(page, 'token')).toMatchObject({ user: client.userId })
    await context.close()
  })

  it("treats the browser's back and forward buttons as the phone's back and a reopening", async () => {
    const { context, page } = await openPhone(browser)
    await page.goto(`${service.url}/pages/my/index`)
    await expect.poll(() => topRoute(page)).toBe('/pages/my/index')
    await page.locator('section.layer:visible').getByRole('button', { name: '设置', exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/setting/setting')
    expect(new URL(page.url()).pathname).toBe('/pages/setting/setting')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/my/index')
    expect(new URL(page.url()).pathname).toBe('/pages/my/index')
    await page.getByRole('navigation', { name: '底部导航' }).waitFor()
    // Going back removed the settings page from the top, so forward has to open it again from the
    // address alone.
    await page.goForward()
    await expect.poll(() => topRoute(page)).toBe('/pages/setting/setting')
    // The title bar's arrow goes back through history too, so the address follows.
    await page.locator('header.titlebar').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/my/index')
    // Polled separately, because the address may change a moment after the page on top does.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/index')
    await context.close()
  })

  it('shows the goodbye screen when the user refuses twice', async () => {
    const { context, page } = await openPhone(browser, { consent: false })
    await page.goto(`${service.url}/`)
    await page.getByRole('button', { name: '暂不同意' }).click()
    await page.getByRole('button', { name: '退出应用' }).click()
    await page.getByText('你已退出Velindra').waitFor()
    // A refusal is not stored, not even as a 0: the key is still missing after both dialogs.
    expect(await readStorage(page, 'velindra.consent')).toBeNull()
    await context.close()
  })
})
