import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneOf, servicePerFile, shot, topRoute, type TestClient } from './support'
import * as shared from './support'

const { service, browser } = servicePerFile()
/**
 * A picture with a phone photo's weight: broad colour areas with some detail, under sensor
 * grain, as the app's compression leaves a camera shot (JPEG quality 85).
 */
async function photo(seed: number, width: number, height: number): Promise<Uint8Array> {
  const noise = (w: number, h: number, sigma: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110 + (seed % 5) * 10, sigma } } })
      .png()
      .toBuffer()
  const areas = await sharp(await noise(8, 6, 60))
    .resize(width, height, { kernel: 'cubic' })
    .png()
    .toBuffer()
  const detail = await sharp(await noise(96, 72, 50))
    .resize(width, height, { kernel: 'cubic' })
    .png()
    .toBuffer()
  return new Uint8Array(
    await sharp(areas)
      .composite([
        { input: detail, blend: 'soft-light' },
        { input: await noise(width, height, 24), blend: 'soft-light' },
      ])
      .jpeg({ quality: 85 })
      .toBuffer(),
  )
}

async function upload(c: TestClient, bytes: Uint8Array): Promise<{ imgUrl: string; thumbUrl?: string; largeUrl?: string }> {
  const answer = await c.upload('/upload', bytes, { project: 'chat-square', filename: 'photo.jpg' })
  expect(answer.body.code, answer.body.message).toBe(0)
  return answer.body.param!
}

/** Bytes of every picture the page receives from the service's uploads, from now on. */
function countPictures(page: Page): { bytes: () => number } {
  let total = 0
  page.on('response', (res) => {
    if (!res.url().includes('/uploads/') || res.request().resourceType() !== 'image') return
    void res.body().then(
      (b) => (total += b.length),
      () => undefined,
    )
  })
  return { bytes: () => total }
}

/** Waits until no picture bytes have arrived for a while. */
async function settled(counter: { bytes: () => number }, page: Page): Promise<number> {
  let last = -1
  while (counter.bytes() !== last) {
    last = counter.bytes()
    await page.waitForTimeout(800)
  }
  return last
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`

describe('picture weight of the square feed', () => {
  it('a page of ten posts loads the small sizes: under 400 KB of pictures', async () => {
    // Ten people, each with a photo avatar and one post with a photo.
    const originalOf = new Map<string, string>()
    for (let i = 0; i < 10; i++) {
      const author = await shared.person(service, `作者${i + 1}`, 1 + (i % 2))
      const avatar = await upload(author, await photo(i, 640, 640))
      await service.deps.db.updateTable('users').set({ avatar: avatar.imgUrl }).where('id', '=', author.userId).execute()
      const picture = await upload(author, await photo(i + 20, 1280, 960))
      for (const u of [avatar, picture]) for (const s of [u.thumbUrl!, u.largeUrl!]) originalOf.set(s, u.imgUrl)
      expect((await author.call('publishdynamic', { content: `第${i + 1}条：周末的照片`, images: picture.imgUrl })).body.code).toBe(0)
    }
    const viewer = await shared.person(service, '看客', 2)

    const measure = async (asBefore: boolean) => {
      const page = await phoneOf(browser, service, viewer, 2, { home: false })
      // The app before sized pictures loaded each original: answer every size with its original.
      if (asBefore)
        await page.route(/\/uploads\/.*\/(360|1080)\.(webp|jpg)$/, (route) =>
          route.continue({ url: originalOf.get(route.request().url()) ?? route.request().url() }),
        )
      const counter = countPictures(page)
      await page.goto(`${service.url}/`)
      await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '广场' }).click()
      await expect.poll(() => topRoute(page)).toBe('/pages/newSquare/newSquare')
      await page.locator('section.layer:visible').getByRole('button', { name: '最新', exact: true }).click()
      const posts = page.locator('section.layer:visible .sq__scroll--current .sq-post')
      await expect.poll(() => posts.count(), { timeout: 15000 }).toBe(10)
      const firstLoad = await settled(counter, page)
      if (!asBefore) await shot(page, 'feed-bytes-first-screen')
      // Then the whole page, as a reader scrolls through all ten.
      for (let i = 0; i < 10; i++) await posts.nth(i).scrollIntoViewIfNeeded()
      const wholePage = await settled(counter, page)
      await page.context().close()
      return { firstLoad, wholePage }
    }

    const before = await measure(true)
    const after = await measure(false)
    const goal = 400 * 1024
    console.log(
      `square feed, ten posts with a photo each: first load ${kb(after.firstLoad)} of pictures (before ${kb(before.firstLoad)}, ${(after.firstLoad / before.firstLoad).toFixed(2)}×; goal ${kb(goal)}, ${(after.firstLoad / goal).toFixed(2)}× of it); ` +
        `all ten scrolled through ${kb(after.wholePage)} (before ${kb(before.wholePage)}, ${(after.wholePage / before.wholePage).toFixed(2)}×)`,
    )
    expect(after.firstLoad).toBeGreaterThan(0)
    expect(after.firstLoad).toBeLessThan(goal)
    expect(after.wholePage).toBeLessThan(goal)
  })
})
