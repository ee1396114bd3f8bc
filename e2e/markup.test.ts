/*
 * Stores one markup payload as a nickname, post, comment and chat message, then opens the pages
 * where another user sees them. The author acts through the API alone; the reader's phone does the
 * drawing. On each page a shared check waits for the payload as visible text and then looks for
 * signs that it ran or became an element.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { servicePerFile, shot, type TestClient } from './support'
import * as shared from './support'

// Whatever a user writes is shown as text: markup in a nickname, a post, a comment or a chat
// message must neither run nor render as markup on another user's phone.
const PAYLOAD = '<img src=x onerror=__xss=1>'

const { service, browser } = servicePerFile()
const person = (nickname: string, sex: number): Promise<TestClient> => shared.person(service, nickname, sex)

async function phoneOf(client: TestClient, sex: number): Promise<Page> {
  const page = await shared.phoneOf(browser, service, client, sex, { home: false })
  const dialogs: string[] = []
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an open one
  // blocks the page. The handler therefore records the message and closes it at once.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  ;(page as Page & { dialogs?: string[] }).dialogs = dialogs
  return page
}

async function expectInert(page: Page, where: string): Promise<void> {
  // Waiting for the literal text comes first, because the absence checks below would pass on a
  // page that had not drawn the payload yet.
  await expect.poll(() => page.locator('section.layer:visible').innerText(), { timeout: 15000 }).toContain(PAYLOAD)
  // Had the image been created, its source `x` would fail to load and the error handler would set
  // `__xss` to 1; undefined means it has not run.
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), `${where}: markup ran`).toBeUndefined()
  expect(await page.locator('section.layer:visible img[src="x"]').count(), `${where}: markup rendered`).toBe(0)
  // The list is attached by `phoneOf` above. A page opened in another way has none, and undefined
  // doesn't equal an empty array, so the check would fail.
  expect((page as Page & { dialogs?: string[] }).dialogs).toEqual([])
}

describe('text a user writes', () => {
  it('stays text in a nickname, a post, a comment and a chat message', async () => {
    const author = await person('作者', 2)
    const reader = await person('读者', 1)
    // The nickname goes in through the service like any profile change, which must accept or refuse it cleanly.
    const renamed = await author.call('changeAppInfo', { avatar: '/static/images/avatar-female.svg', nickname: PAYLOAD, sex: 2 })
    // A refusal must carry a readable message. The name is then written straight to the database,
    // so the pages below are tested with it whichever way the service answered.
    if (renamed.body.code !== 0) {
      expect(renamed.body.message).toMatch(/\S/)
      await service.deps.db.updateTable('users').set({ nickname: PAYLOAD }).where('id', '=', author.userId).execute()
    }
    expect((await author.call('publishdynamic', { content: PAYLOAD, images: '' })).body.code).toBe(0)
    // The id isn't taken from the publish answer but read back from the author's list, where this
    // post is the only one.
    const posts = (await author.call<Array<{ id: number }>>('dynamicList', { userId: author.userId, page: 1, size: 10 })).body.param ?? []
    expect((await author.call('replypublish', { replyId: '', dynamicId: posts[0].id, content: PAYLOAD })).body.code).toBe(0)
    expect((await author.call('expandmessage', { content: PAYLOAD, category: 1, userId: reader.userId })).body.code).toBe(0)

    const phone = await phoneOf(reader, 1)
    await phone.goto(`${service.url}/pages/pageSquare/index/index?id=${posts[0].id}`)
    await expectInert(phone, 'post detail')
    await shot(phone, 'markup-post-detail')

    await phone.goto(`${service.url}/pages/pageExtension/message/index?id=${author.userId}`)
    await expectInert(phone, 'chat')
    await shot(phone, 'markup-chat')

    await phone.goto(`${service.url}/pages/message/index`)
    await expectInert(phone, 'message tab')

    await phone.goto(`${service.url}/pages/pageSquare/userDetail/index?id=${author.userId}`)
    await expectInert(phone, 'user detail')
  })
})
