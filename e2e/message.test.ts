/*
 * Exercises one-to-one chat from both ends: live delivery, unread counts, typing, deletion and
 * refusal. The local person() reads the system account's welcome first, so unread counts start
 * from nothing. What a page shows is compared with what the service answers when the same client
 * is asked directly, which separates a display that was merely updated from a state that was
 * really stored. Where one side needs no screen, it acts through its client alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { servicePerFile, shot, topRoute, type TestClient } from './support'
import * as shared from './support'

const { service, browser } = servicePerFile()

/** A phone signed in as `client`, started at the home tab, with its channel up. */
async function person(nickname: string, sex: number): Promise<TestClient> {
  const client = await shared.person(service, nickname, sex)
  // The welcome of the system account is read, so the counts below are the chat's alone.
  await client.call('expandload', { page: 1, size: 20 })
  await client.call('load_message', { friendId: 897995, page: 1, size: 20 })
  return client
}

/** Today's day stamp on the phones' clock, so the once-a-day notification reminder stays away. */
const phoneOf = (client: TestClient, sex: number): Promise<Page> => shared.phoneOf(browser, service, client, sex)

/**
 * Reads the title of the layer on display. It is a function so that polls get a fresh value every
 * time, as the title switches between the name and the typing notice.
 */
const title = (page: Page) => page.locator('section.layer:visible .topback__title').textContent()

describe('one-to-one chat between two phones', () => {
  it('badges, unread counts, typing and messages travel in real time', async () => {
    const a = await person('晚风与你', 2)
    const b = await person('阿哲', 1)
    const phoneB = await phoneOf(b, 1)

    // B has a voice clip on the home tab; A opens the chat from it and writes. B stays on the home tab.
    await service.deps.db
      .insertInto('clips')
      .values({ user_id: b.userId, video_url: '/static/music/yyyjg.mp3', duration: 12, is_auditing: 0, create_time: Math.floor(Date.now() / 1000) })
      .execute()
    // A's phone is opened after the clip is in the table, so the home list it loads can contain
    // it.
    const phoneA = await phoneOf(a, 2)
    await phoneA.locator('.clip', { hasText: '阿哲' }).getByRole('button', { name: '撩他' }).click()
    await expect.poll(() => title(phoneA)).toBe('阿哲')
    const inputA = phoneA.getByPlaceholder('说点什么吧~')
    await inputA.fill('你好呀，想认识你')
    await phoneA.getByRole('button', { name: '发送' }).click()
    await phoneA.locator('.item--own', { hasText: '你好呀，想认识你' }).waitFor()

    const tabsB = phoneB.getByRole('navigation', { name: '底部导航' })
    // The button's text includes its label as well as the badge, hence a check for containing the
    // number instead of equality.
    await expect.poll(() => tabsB.getByRole('button', { name: '消息' }).textContent(), { timeout: 10000 }).toContain('1')
    await shot(phoneB, 'message-e2e-badge')

    await tabsB.getByRole('button', { name: '消息' }).click()
    const rowB = phoneB.locator('.row', { hasText: '晚风与你' })
    await rowB.waitFor()
    // This form reads once and does not retry, so it relies on the row having been waited for just
    // above.
    await expect(rowB.locator('.row__count').textContent()).resolves.toBe('1')
    await expect(rowB.getByText('未读消息').isVisible()).resolves.toBe(true)
    await shot(phoneB, 'message-e2e-list-unread')

    await rowB.click()
    await expect.poll(() => topRoute(phoneB)).toBe('/pages/pageExtension/message/index')
    await phoneB.locator('.item', { hasText: '你好呀，想认识你' }).waitFor()
    // Opening the conversation is what clears the count, and this asks the service for it rather
    // than the page. One row per page is enough, because count is delivered beside the list.
    expect((await b.call<unknown>('expandload', { page: 1, size: 1 })).body.count).toBe(0)

    // typing shows in the other phone's title only
    const inputB = phoneB.getByPlaceholder('说点什么吧~')
    await inputB.focus()
    await expect.poll(() => title(phoneA)).toBe('对方正在输入...')
    await inputB.fill('你好！很高兴认识你')
    await phoneB.getByRole('button', { name: '发送' }).click()
    await phoneA.locator('.item:not(.item--own)', { hasText: '你好！很高兴认识你' }).waitFor()
    // The box has to lose focus before A's title is expected to return to the name; sending the
    // message leaves B's cursor in it.
    await inputB.blur()
    await expect.poll(() => title(phoneA)).toBe('阿哲')

    // A's box kept its focus since the first message: typing is signalled when it gains focus again
    await inputA.blur()
    await inputA.focus()
    await expect.poll(() => title(phoneB)).toBe('对方正在输入...')
    await inputA.fill('周末一起去看展吗')
    await inputA.press('Enter')
    // Enter sends the text here, where the earlier messages went through the button, so both ways
    // are covered.
    await phoneB.locator('.item:not(.item--own)', { hasText: '周末一起去看展吗' }).waitFor()
    await shot(phoneA, 'message-e2e-chat-a')
    await shot(phoneB, 'message-e2e-chat-b')

    // B was in the conversation: nothing of it is unread; back on the tab the row shows its time
    await phoneB.locator('section.layer:visible .topback__arrow').click()
    await expect.poll(() => topRoute(phoneB)).toBe('/pages/message/index')
    await expect.poll(() => rowB.locator('.row__time').isVisible()).toBe(true)
    expect((await b.call<unknown>('expandload', { page: 1, size: 1 })).body.count).toBe(0)
    await shot(phoneB, 'message-e2e-list-read')
  })

  it('a long press deletes a conversation for this phone only', async () => {
    const c = await person('小雨', 2)
    const d = await person('老周', 1)
    // The other person writes through the client, so this conversation exists without a second
    // phone.
    await d.call('expandmessage', { content: '晚上好', category: 1, userId: c.userId })
    const page = await shared.phoneOf(browser, service, c, 2, { home: false })
    await page.goto(`${service.url}/pages/message/index`)
    const row = page.locator('.row', { hasText: '老周' })
    await row.waitFor()
    const box = await row.boundingBox()
    // boundingBox gives null for an element that isn't visible. Stopping here names the cause and
    // also lets the coordinates below be used without null checks.
    if (!box) throw new Error('row not drawn')
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The hold between down and up is what makes this a long press; an ordinary click on a row
    // opens the conversation, as in the test above.
    await page.waitForTimeout(800)
    await page.mouse.up()
    await page.getByText('清空所有记录').waitFor()
    await shot(page, 'message-e2e-delete-sheet')
    await page.getByText('删除记录').click()
    await row.waitFor({ state: 'detached' })
    // Letting go of the mouse must not count as a tap too, so the list has to be still on top.
    expect(await topRoute(page)).toBe('/pages/message/index')
    // The row leaving the screen could be a matter of display alone, so the service is asked as
    // well. A missing param is treated as an empty list.
    const mine = (await c.call<Array<{ sendId: number }>>('expandload', { page: 1, size: 20 })).body.param ?? []
    expect(mine.some((r) => r.sendId === d.userId)).toBe(false)
    const theirs = (await d.call<Array<{ content: string }>>('load_message', { friendId: c.userId, page: 1, size: 20 })).body.param ?? []
    // The same conversation seen from the other side still holds its message, which is what
    // separates this from a deletion for both.
    expect(theirs.map((m) => m.content)).toEqual(['晚上好'])
    await page.context().close()
  })

  it('keeps a refused text on screen with its reason, and counts characters near the limit', async () => {
    const a = await person('写长文的人', 2)
    const b = await person('拉黑了她', 1)
    // The block is in place before the phone opens the chat, and its success code is checked,
    // because without it the text below would be accepted.
    expect((await b.call('blockUser', { userId: a.userId })).body.code).toBe(0)
    const phone = await phoneOf(a, 2)
    await phone.goto(`${service.url}/pages/pageExtension/message/index?id=${b.userId}`)
    await expect.poll(() => topRoute(phone)).toBe('/pages/pageExtension/message/index')
    const input = phone.getByPlaceholder('说点什么吧~')
    await input.fill('还在吗？')
    await phone.getByRole('button', { name: '发送' }).click()
    const failed = phone.locator('section.layer:visible [data-test=send-failed]')
    await failed.waitFor()
    expect(await failed.textContent()).toContain('未发送')
    // The refused text stays as exactly one own message while the input is emptied, so it is
    // neither dropped nor shown twice.
    await expect(phone.locator('section.layer:visible .item--own', { hasText: '还在吗？' }).count()).resolves.toBe(1)
    await expect(input.inputValue()).resolves.toBe('')
    await input.fill('长'.repeat(470))
    await expect(phone.locator('section.layer:visible [data-test=text-count]').textContent()).resolves.toBe('470/500')
    await shot(phone, 'message-e2e-refused-and-counter')
    // The box takes no more than the limit.
    await input.fill('长'.repeat(520))
    // Of the 520 characters put in, 500 remain. This character takes one UTF-16 unit, so the
    // string length equals the number of characters.
    await expect(input.inputValue()).resolves.toHaveLength(500)
  })
})
