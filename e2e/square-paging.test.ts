import { describe, expect, it } from 'vitest'
import { person, phoneOf, servicePerFile, shot } from './support'

const { service, browser } = servicePerFile()
describe('the latest feed while people keep posting', () => {
  it('shows every post once, newest first, when the next page comes after new posts', async () => {
    const viewer = await person(service, '晚风与你', 2)
    const author = await person(service, '阿哲', 1)
    const publish = async (content: string) => expect((await author.call('publishdynamic', { content, images: '' })).body.code).toBe(0)
    for (let i = 1; i <= 14; i++) await publish(`第${i}条动态`)

    const phone = await phoneOf(browser, service, viewer, 2)
    await phone.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '广场' }).click()
    const layer = phone.locator('section.layer:visible')
    await layer.locator('.sq__tab', { hasText: '最新' }).click()
    const list = layer.locator('.sq__scroll--current')
    await list.locator('.sq-post').nth(9).waitFor()

    // Two posts arrive while the first page is on screen; by page number the next page would
    // start two posts early and show 第5条 and 第6条 again.
    await publish('新来的一条')
    await publish('又来一条')
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await list.locator('.sq-post').nth(13).waitFor()
    const texts = await list.locator('.sq-post__text').allTextContents()
    expect(texts).toEqual(Array.from({ length: 14 }, (_, i) => `第${14 - i}条动态`))
    await shot(phone, 'square-paging-latest-end')
  })
})
