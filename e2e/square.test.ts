import { seriousViolations } from './support/a11y'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { png } from './squarePictures'
import { layer, servicePerFile, shot, topRoute, type TestClient } from './support'
import * as shared from './support'

const { service, browser } = servicePerFile()
let picDir: string

beforeAll(() => {
  picDir = fs.mkdtempSync(path.join(os.tmpdir(), 'square-pics-'))
})
afterAll(() => {
  if (picDir) fs.rmSync(picDir, { recursive: true, force: true })
})

/** A phone signed in as `client`, started at the home tab (which fetches the settings) with its channel up. */

const tabs = (page: Page) => page.getByRole('navigation', { name: '底部导航' })

describe('the square between two phones', () => {
  it('A posts two pictures, B likes and comments from "最新", A is told, replies, and B sees the reply', async () => {
    const a = await person('晚风与你', 2)
    const b = await person('阿哲', 1)
    const phoneA = await phoneOf(a, 2)
    const phoneB = await phoneOf(b, 1)

    // A publishes from the square with two pictures picked from the album.
    await tabs(phoneA).getByRole('button', { name: '广场' }).click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/newSquare/newSquare')
    await layer(phoneA).getByRole('button', { name: '发布' }).first().click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/pageSquare/releaseNews/index')
    await layer(phoneA).getByPlaceholder('记录身边的故事，分享给懂你的人').fill('周末去看海，风很温柔')
    const [chooser] = await Promise.all([phoneA.waitForEvent('filechooser'), layer(phoneA).getByRole('button', { name: '添加图片' }).click()])
    await chooser.setFiles([
      png(path.join(picDir, 'sea.png'), 320, [90, 160, 255], [200, 240, 255]),
      png(path.join(picDir, 'sunset.png'), 320, [255, 140, 90], [255, 220, 150]),
    ])
    await expect.poll(() => layer(phoneA).locator('.rn-pic__img').count(), { timeout: 15000 }).toBe(2)
    await phoneA.getByText('图片上传中~').waitFor({ state: 'hidden' })
    await expect(layer(phoneA).locator('.rn-count').textContent()).resolves.toBe('10/100')
    await shot(phoneA, 'square-release')
    expect(await seriousViolations(phoneA)).toEqual([])
    await layer(phoneA).locator('.rn-submit').click()
    await phoneA.getByText('发布成功').waitFor()
    await phoneA
      .getByRole('button', { name: '确认' })
      .or(phoneA.getByRole('button', { name: '确定' }))
      .first()
      .click()
    const [postRow] = await service.deps.db.selectFrom('dynamics').selectAll().where('user_id', '=', a.userId).execute()
    expect(postRow?.images.split('|')).toHaveLength(2)
    await layer(phoneA).locator('.topback__arrow, .titlebar__back, button[aria-label="返回"]').first().click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/newSquare/newSquare')

    // B finds it in "最新", likes it and comments.
    await tabs(phoneB).getByRole('button', { name: '广场' }).click()
    await layer(phoneB).getByRole('button', { name: '最新', exact: true }).click()
    const postB = layer(phoneB).locator('.sq__scroll--current .sq-post', { hasText: '周末去看海，风很温柔' })
    await postB.waitFor({ timeout: 15000 })
    await expect(postB.locator('.sq-pic img').count()).resolves.toBe(2)
    await shot(phoneB, 'square-feed-latest')
    // A long press offers the reader a report, as the feed shows no report button.
    await postB.locator('.sq-post__body').click({ button: 'right' })
    const sheet = phoneB.locator('.van-action-sheet')
    await sheet.getByText('举报').waitFor()
    await expect(sheet.getByText('拉黑').count()).resolves.toBe(1)
    await shot(phoneB, 'square-feed-long-press')
    expect(await seriousViolations(phoneB)).toEqual([])
    await sheet.getByText('举报').click()
    await expect.poll(() => topRoute(phoneB)).toBe('/pages/report/index')
    await shot(phoneB, 'square-feed-report')
    await layer(phoneB).locator('.topback__arrow, .titlebar__back, button[aria-label="返回"]').first().click()
    await expect.poll(() => topRoute(phoneB)).toBe('/pages/newSquare/newSquare')
    await postB.locator('.sq-act').nth(0).click()
    await expect.poll(() => postB.locator('.sq-act--on').textContent()).toBe('1')
    await postB.locator('.sq-post__text').click()
    await expect.poll(() => topRoute(phoneB)).toBe('/pages/pageSquare/index/index')
    await layer(phoneB).getByPlaceholder('快留下精彩评论吧～').fill('好漂亮的海')
    await layer(phoneB).getByRole('button', { name: '发送' }).click()
    await layer(phoneB).locator('.pd-c', { hasText: '好漂亮的海' }).waitFor()

    // A's square tab shows the two notices, and the notices page lists both.
    await expect.poll(() => tabs(phoneA).getByRole('button', { name: '广场' }).textContent(), { timeout: 10000 }).toContain('2')
    await shot(phoneA, 'square-feed-badge')
    await layer(phoneA).getByRole('button', { name: '互动通知' }).click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/pageSquare/interNoti/index')
    await layer(phoneA).getByText('评论了你的动态：好漂亮的海').waitFor()
    await layer(phoneA).getByText('赞了你的动态').waitFor()
    await shot(phoneA, 'square-notices')
    await layer(phoneA).locator('.in-head__back').click()

    // A answers B's comment; B's reply line names A.
    await layer(phoneA).getByRole('button', { name: '最新', exact: true }).click()
    const postA = layer(phoneA).locator('.sq__scroll--current .sq-post', { hasText: '周末去看海，风很温柔' })
    await postA.locator('.sq-post__text').click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/pageSquare/index/index')
    await layer(phoneA).locator('.pd-c__main', { hasText: '好漂亮的海' }).click()
    const input = layer(phoneA).getByPlaceholder('回复：阿哲')
    await input.fill('谢谢你呀')
    await layer(phoneA).getByRole('button', { name: '发送' }).click()
    await layer(phoneA).locator('.pd-r', { hasText: '谢谢你呀' }).waitFor()
    await shot(phoneA, 'square-detail-reply')

    await layer(phoneB).locator('.topback__arrow').click()
    await layer(phoneB).locator('.sq__scroll--current .sq-post', { hasText: '周末去看海，风很温柔' }).locator('.sq-post__text').click()
    const line = layer(phoneB).locator('.pd-r', { hasText: '谢谢你呀' })
    await line.waitFor()
    await expect(line.locator('.pd-r__to').textContent()).resolves.toBe('回复 阿哲：')
    await expect(line.locator('.pd-c__nick').textContent()).resolves.toBe('晚风与你')
    await shot(phoneB, 'square-detail-b')
  })
})

const person = (nickname: string, sex: number): Promise<TestClient> => shared.person(service, nickname, sex)
// Today's greeting round is already behind, so no dialog of the home page stands in the way.
const phoneOf = (client: TestClient, sex: number): Promise<Page> =>
  shared.phoneOf(browser, service, client, sex, { storage: { lasDzhTime: shared.today().slashed } })
