/*
 * Takes two signed-in phones through a speed room and into a lasting chat. A queues first and B
 * joins, then each asks to know the other; the test looks at the phone that did not act to see
 * what crossed over. The real names must stay hidden after one request and show after the second,
 * which is why the check on B sits between the two taps.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { person, phoneOf, servicePerFile, shot, topRoute } from './support'

const { service, browser } = servicePerFile({ browser: { fakeMedia: true } })
/**
 * Limits a selector to the layer on display, so a match inside a hidden layer doesn't count.
 */
const visible = (page: Page, selector: string) => page.locator(`section.layer:visible ${selector}`)

describe('keeping a speed-chat match between two phones', () => {
  it('both tap 想认识你 in the room, see each other’s real names and land in a one-to-one chat', async () => {
    const a = await person(service, '晚风与你', 2)
    const b = await person(service, '阿哲', 1)
    const phoneA = await phoneOf(browser, service, a, 2, { microphone: true })
    const phoneB = await phoneOf(browser, service, b, 1, { microphone: true })

    // The wait is set up before the tap, because an answer that came before the listener would be
    // missed. Awaiting it afterwards means A's request has been answered before B taps.
    const queued = phoneA.waitForResponse((r) => r.url().includes('/speed-dating/create-v2'))
    await phoneA.locator('.entry--speed').click()
    await queued
    await phoneB.locator('.entry--speed').click()
    for (const phone of [phoneA, phoneB]) await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/pageMessage/speedChat/index')
    // the identity overlay goes by itself
    await visible(phoneA, '.know__btn').waitFor()

    await visible(phoneA, '.know__btn').click()
    await expect.poll(() => visible(phoneA, '.know__btn').textContent()).toBe('已发送')
    await expect.poll(() => visible(phoneB, '.know__hint').textContent()).toBe('对方想认识你，点右边交换资料吧')
    // One side alone reveals nothing: B's room still shows only the anonymous identity.
    expect(await phoneB.getByText('晚风与你').count()).toBe(0)
    await shot(phoneB, 'keep-partner-asked')

    await visible(phoneB, '.know__btn').click()
    // Each phone is paired with the other person's name. Without as const, the inner arrays would
    // widen and both variables would be typed as page or string.
    for (const [phone, other] of [
      [phoneA, '阿哲'],
      [phoneB, '晚风与你'],
    ] as const) {
      await visible(phone, '.known').waitFor()
      expect(await visible(phone, '.known').textContent()).toContain(`TA是「${other}」`)
    }
    await shot(phoneA, 'keep-both-know')

    // The greeting is the chat's own line on both phones, not a message of either person.
    for (const [phone, other, name] of [
      [phoneA, '阿哲', 'keep-chat-opened'],
      [phoneB, '晚风与你', 'keep-chat-opened-other'],
    ] as const) {
      await visible(phone, '.known__go').click()
      await expect.poll(() => topRoute(phone)).toBe('/pages/pageExtension/message/index')
      await visible(phone, '[data-test=chat-line]').filter({ hasText: '我们都想认识对方，开始聊天吧~' }).waitFor()
      expect(await visible(phone, '.item').filter({ hasText: '我们都想认识对方，开始聊天吧~' }).count()).toBe(0)
      await expect.poll(() => visible(phone, '.topback__title').textContent()).toBe(other)
      await shot(phone, name)
    }
    await phoneA.context().close()
    await phoneB.context().close()
  })
})
