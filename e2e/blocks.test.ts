/*
 * Drives two phone pages against one service to follow a block through both ends of a chat. A
 * greeting sent by service call gives both phones a conversation to open. Phone A then blocks
 * phone B, each side's next message is refused with its own wording, and the block is lifted again
 * on the blacklist page. The steps lean on the state left by the ones before, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, person, phoneOf, servicePerFile, shot, topRoute } from './support'

const { service, browser } = servicePerFile()
const toast = (page: Page) => page.locator('.van-toast:visible').first().textContent()

/**
 * `exact` matters because Playwright matches button names by substring: plain 发送 would also match
 * a button such as 发送图片, and a locator with two matches makes the click throw.
 */
async function send(page: Page, text: string) {
  await layer(page).getByPlaceholder('说点什么吧~').fill(text)
  await layer(page).getByRole('button', { name: '发送', exact: true }).click()
}

describe('blocking between two phones', () => {
  it('a block from the chat refuses the partner, shows on the blacklist page and can be undone there', async () => {
    const a = await person(service, '晚风与你', 2)
    const b = await person(service, '阿哲', 1)
    await b.call('expandmessage', { userId: a.userId, content: '你好呀', category: 1 })
    const [phoneA, phoneB] = [await phoneOf(browser, service, a, 2), await phoneOf(browser, service, b, 1)]
    for (const [phone, other] of [
      [phoneA, b],
      [phoneB, a],
    ] as const) {
      await phone.goto(`${service.url}/pages/pageExtension/message/index?id=${other.userId}`)
      await layer(phone).locator('.item', { hasText: '你好呀' }).waitFor()
    }

    await layer(phoneA).getByRole('button', { name: '更多' }).click()
    await phoneA.locator('.van-action-sheet__item', { hasText: '拉黑' }).click()
    await phoneA.locator('.van-dialog').waitFor()
    await shot(phoneA, 'blocks-confirm')
    await phoneA.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(phoneA)).toBe('已拉黑')

    await send(phoneB, '为什么不理我')
    await expect.poll(() => toast(phoneB)).toBe('对方已将你拉黑')
    await shot(phoneB, 'blocks-refused')
    // The refused text stays on screen, marked as not sent with the reason, and nothing reached the other phone.
    const refused = layer(phoneB).locator('.item--own', { hasText: '为什么不理我' })
    await expect.poll(() => refused.locator('[data-test=send-failed]').textContent()).toContain('未发送：对方已将你拉黑')
    // The input is emptied even when the text is refused; the words survive only in the marked
    // bubble.
    expect(await layer(phoneB).getByPlaceholder('说点什么吧~').inputValue()).toBe('')
    await send(phoneA, '再见')
    await expect.poll(() => toast(phoneA)).toBe('你已将对方拉黑')
    // `count()` does not wait, so it is read after A's own send has been answered, which gives a
    // wrongly delivered message time to show up.
    expect(await layer(phoneA).locator('.item', { hasText: '为什么不理我' }).count()).toBe(0)

    await phoneA.goto(`${service.url}/pages/setting/setting`)
    await layer(phoneA).getByText('黑名单').click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/blacklist/index')
    const row = layer(phoneA).locator('.bl-row', { hasText: '阿哲' })
    await row.waitFor()
    await shot(phoneA, 'blocks-blacklist')
    await row.getByRole('button', { name: '移出黑名单' }).click()
    await phoneA.locator('.van-dialog__confirm').click()
    await layer(phoneA).getByText('黑名单是空的').waitFor()
    // The dialog's overlay can outlast the change in the list, and it would otherwise cover the
    // screenshot.
    await phoneA.locator('.van-overlay').waitFor({ state: 'hidden' })
    await shot(phoneA, 'blocks-blacklist-empty')

    // Phone B has stayed on the same chat since the refusal, so this message goes out without a
    // reload.
    await send(phoneB, '我们和好吧')
    await layer(phoneB).locator('.item--own', { hasText: '我们和好吧' }).waitFor()
    await phoneA.context().close()
    await phoneB.context().close()
  })
})
