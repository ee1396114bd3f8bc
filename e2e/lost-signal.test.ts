/*
 * Measures how quickly both sides of a speed room learn that one phone dropped out. Phone A
 * reaches the service through a link that the test can cut, while phone B connects directly and
 * stays unaffected. The timings are taken against the moment of the cut for B and the moment of
 * return for A, and a last direct call confirms that the service regards the room as over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, servicePerFile, shot, startFlakyLink, today, topRoute, type FlakyLink, type TestClient } from './support'
import * as shared from './support'

const { service, browser } = servicePerFile()
const person = (nickname: string, sex: number): Promise<TestClient> => shared.person(service, nickname, sex)
const visible = (page: Page, selector: string) => page.locator(`section.layer:visible ${selector}`)
let link: FlakyLink

beforeAll(async () => {
  link = await startFlakyLink(service.url)
})
// The optional call covers a setup that failed before the link was assigned.
afterAll(() => link?.close())

/** A phone on the home tab that reaches the service through the link the test can cut. */
async function phoneBehindLink(client: TestClient, sex: number): Promise<Page> {
  const detail = (await client.call('userDetail')).body.param
  // The time is in Unix seconds, one hour ahead: a clock at 1700000000999 ms gives 1700000000 +
  // 3600 = 1700003600.
  const quiet = { lastcardTime: Math.floor(Date.now() / 1000) + 3600, lasDzhTime: today().slashed, notifily: today().stamp }
  const { page } = await openPhone(browser, { storage: { token: client.session, sex, userDetail: detail, ...quiet }, bypassCSP: true })
  await page.goto(`${link.url}/`)
  // A loaded page is not enough. The service must count this client as connected, or cutting the
  // link later would not be the loss of a live connection.
  await expect.poll(() => service.deps.hub.isOnline(client.userId), { timeout: 15000 }).toBe(true)
  return page
}

describe('a phone that loses its signal in a speed room', () => {
  it('ends the room for its partner within about 10 s, and on itself within seconds of coming back', async () => {
    const a = await person('晚风与你', 2)
    const b = await person('阿哲', 1)
    const phoneA = await phoneBehindLink(a, 2)
    const phoneB = await shared.phoneOf(browser, service, b, 1, {
      storage: { lastcardTime: Math.floor(Date.now() / 1000) + 3600, lasDzhTime: today().slashed },
    })
    await phoneA.locator('.entry--speed').click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/pageMessage/speed/index')
    await phoneB.locator('.entry--speed').click()
    for (const phone of [phoneA, phoneB]) await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/pageMessage/speedChat/index')
    // Read while the identity overlay is still open, since the next step closes it. B's end line
    // is later matched against this name.
    const nameA = (await visible(phoneA, '.identity__name').textContent())?.trim()
    for (const phone of [phoneA, phoneB]) await visible(phone, '.identity__close').click()

    // Out of coverage: the browser knows it is offline, and nothing crosses the link.
    link.cut()
    await phoneA.context().setOffline(true)
    const cutAt = Date.now()
    await visible(phoneB, '.endline')
      .filter({ hasText: `${nameA}退出房间` })
      .waitFor({ timeout: 14000 })
    const partnerLearnt = Date.now() - cutAt
    await shot(phoneB, 'lost-signal-partner')
    // Still cut off, the phone cannot know yet: its room counts on.
    expect(await visible(phoneA, '.endline').count()).toBe(0)

    // Stretches the outage to at least 15 s from the cut. If 9000 ms have gone by, it waits
    // another 6000; if more than 15000 have, Math.max turns the negative rest into 0.
    await phoneA.waitForTimeout(Math.max(0, 15000 - (Date.now() - cutAt)))
    link.restore()
    await phoneA.context().setOffline(false)
    const backAt = Date.now()
    await visible(phoneA, '.endline').filter({ hasText: '网络中断，本次聊天已结束' }).waitFor({ timeout: 6000 })
    const selfLearnt = Date.now() - backAt
    await shot(phoneA, 'lost-signal-back')
    console.info(`partner told after ${partnerLearnt} ms; the phone back online learnt after ${selfLearnt} ms`)
    // The waits above allow 14 s and 6 s, a little more than these limits, so a result that is
    // slightly late is still measured and printed before it fails here.
    expect(partnerLearnt).toBeLessThan(12000)
    expect(selfLearnt).toBeLessThan(5000)
    // The room is over on the service too: a text from the lost side is refused, not lost silently.
    expect((await a.call('speedSendmessage', { content: '还在吗', category: 0 })).body.code).toBe(404)
  })
})
