import { describe, expect, it } from 'vitest'
import { person, phoneOf, servicePerFile } from './support'

const { service, browser } = servicePerFile()

describe('the first screen', () => {
  it('loads no icon font until an icon is drawn, and then draws it from the app’s own address', async () => {
    const me = await person(service, '看图标的小周', 2)
    const fonts: Array<{ url: string; status: number; type: string; cache: string }> = []
    const page = await phoneOf(browser, service, me, 2, {
      prepare: async (context) =>
        void context.on('response', (r) => {
          if (r.request().resourceType() === 'font')
            fonts.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '', cache: r.headers()['cache-control'] ?? '' })
        }),
    })
    // The entry's stylesheets carry no font inside them any more.
    const sheets = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => l.href))
    for (const href of sheets) expect(await (await fetch(href)).text()).not.toMatch(/data:font\//)
    await page.waitForLoadState('networkidle')
    expect(fonts).toEqual([])

    const drawn = await page.evaluate(async () => {
      const icon = document.createElement('i')
      icon.className = 'van-icon van-icon-success'
      document.body.append(icon)
      const glyph = JSON.parse(getComputedStyle(icon, '::before').content) as string
      const faces = await document.fonts.load('16px vant-icon', glyph)
      return { faces: faces.length, status: faces.map((f) => f.status), width: icon.getBoundingClientRect().width }
    })
    expect(drawn.faces).toBe(1)
    expect(drawn.status).toEqual(['loaded'])
    expect(drawn.width).toBeGreaterThan(0)
    expect(fonts).toHaveLength(1)
    expect(new URL(fonts[0].url).origin).toBe(service.url)
    expect(fonts[0]).toMatchObject({ status: 200, type: 'font/woff2' })
    expect(fonts[0].cache).toContain('immutable')
    await page.context().close()
  })
})
