/*
 * Checks what a phone fetches and shows before the app is fully up. One test watches for font
 * requests, another holds the scripts back to look at the boot frame alone, and the last opens the
 * app without consent given. Listeners and routes have to be in place before the navigation they
 * observe, which shapes the order of steps here.
 */
import { describe, expect, it } from 'vitest'
import { openPhone, person, phoneOf, servicePerFile, shot, topRoute } from './support'

const { service, browser } = servicePerFile()

describe('the first screen', () => {
  it('loads no icon font until an icon is drawn, and then draws it from the app’s own address', async () => {
    const me = await person(service, '看图标的小周', 2)
    const fonts: Array<{ url: string; status: number; type: string; cache: string }> = []
    const page = await phoneOf(browser, service, me, 2, {
      // The empty list checked further down proves something only if the listener is already there
      // while the page loads.
      prepare: async (context) =>
        void context.on('response', (r) => {
          if (r.request().resourceType() === 'font')
            fonts.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '', cache: r.headers()['cache-control'] ?? '' })
        }),
    })
    // The entry's stylesheets carry no font inside them any more.
    const sheets = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => l.href))
    // An inlined font travels within the stylesheet's own bytes, so the text is searched. This
    // `fetch` runs in the test process and doesn't add to `fonts`.
    for (const href of sheets) expect(await (await fetch(href)).text()).not.toMatch(/data:font\//)
    await page.waitForLoadState('networkidle')
    expect(fonts).toEqual([])

    const drawn = await page.evaluate(async () => {
      const icon = document.createElement('i')
      icon.className = 'van-icon van-icon-success'
      document.body.append(icon)
      // The computed `content` is a quoted string; parsing it as JSON strips the quotes and leaves
      // the bare character.
      const glyph = JSON.parse(getComputedStyle(icon, '::before').content) as string
      // The character is passed so that the face covering it is picked, and the promise resolves
      // once that face has loaded.
      const faces = await document.fonts.load('16px vant-icon', glyph)
      return { faces: faces.length, status: faces.map((f) => f.status), width: icon.getBoundingClientRect().width }
    })
    expect(drawn.faces).toBe(1)
    expect(drawn.status).toEqual(['loaded'])
    expect(drawn.width).toBeGreaterThan(0)
    // Exactly one request: drawing the icon and the explicit load share the same file.
    expect(fonts).toHaveLength(1)
    expect(new URL(fonts[0].url).origin).toBe(service.url)
    expect(fonts[0]).toMatchObject({ status: 200, type: 'font/woff2' })
    expect(fonts[0].cache).toContain('immutable')
    await page.context().close()
  })

  it('shows the boot frame before any script has run, and lifts it once the home tab is drawn under it', async () => {
    const me = await person(service, '等开屏的小林', 1)
    const detail = (await me.call('userDetail')).body.param
    const { context, page } = await openPhone(browser, { storage: { token: me.session, sex: 1, userDetail: detail } })
    // Scripts are held back until the test lets them through: what shows then is the page alone.
    let release = () => {}
    // The promise body runs at once, so `release` is the real resolver before any route can wait
    // on `held`. Scripts requested after the release pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/assets/*.js', async (route) => {
      await held
      await route.continue()
    })
    // Waiting for the default load event would hang here, since the held scripts block it until
    // `release()` is called further down.
    await page.goto(`${service.url}/`, { waitUntil: 'commit' })
    const boot = page.locator('#boot')
    await boot.waitFor()
    await expect.poll(() => page.evaluate(() => (document.querySelector('.boot__page') as HTMLElement).getBoundingClientRect().height)).toBe(812 - 50)
    // No image and no home element yet, so the frame gets by on markup and styles alone.
    await expect.poll(() => page.evaluate(() => [...document.images].length + document.querySelectorAll('.home').length)).toBe(0)
    await expect(page.getByText('Velindra').isVisible()).resolves.toBe(true)
    await shot(page, 'first-load-boot-frame')

    release()
    await page.locator('.home .entries').waitFor()
    // Polled, because the frame may go a moment after the entries appear.
    await expect.poll(() => boot.count()).toBe(0)
    await shot(page, 'first-load-home')
    // Nothing of it is left over the app: a tap reaches the tab bar.
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/my/index')
    await context.close()
  })

  it('lifts the boot frame at once for the consent dialog, which opens no page', async () => {
    const { context, page } = await openPhone(browser, { consent: false })
    await page.goto(`${service.url}/`)
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor()
    // The home tab isn't drawn in this case, so lifting the frame can't depend on it.
    await expect.poll(() => page.locator('#boot').count()).toBe(0)
    await context.close()
  })
})
