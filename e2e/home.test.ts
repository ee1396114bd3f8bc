/*
 * Drives the home tab on a signed-in phone: the voice clips, the pinned tabs, the speed invitation
 * and the friend card. The demo data is seeded once, and the tests then share one service and its
 * database. Each therefore creates its own people through the local `person` and `phoneOf`
 * wrappers. A test that changes something service-wide, such as the invitation queue or a setting,
 * undoes it at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedDemo } from '../server/src/seed/demo.js'
import { demoPeople } from '../server/src/seed/people.js'
import { servicePerFile, shot, topRoute, type TestClient } from './support'
import * as shared from './support'

const { service, browser } = servicePerFile()

beforeAll(async () => {
  // The clip counts and the nickname filter below rely on this data being there before the first
  // phone opens.
  await seedDemo(service.deps)
})

/**
 * A phone signed in as `client` on the home tab, its channel up. `lastcardTime` now keeps the
 * friend card from popping up at once, unless a test wants it.
 */

/** Today's day stamp on the phone (China time), so the notification reminder stays away. */
const person = (nickname: string, sex: number): Promise<TestClient> => shared.person(service, nickname, sex)
/**
 * The caller's `storage` is spread last, so a test can override `lastcardTime`, which is in
 * seconds.
 */
const phoneOf = (client: TestClient, sex: number, storage: Record<string, unknown> = {}): Promise<Page> =>
  shared.phoneOf(browser, service, client, sex, { storage: { lastcardTime: Math.floor(Date.now() / 1000), ...storage } })

const nicknames = (page: Page) => page.locator('.clip__nick').allTextContents()

describe('home tab', () => {
  it('shows the seeded clips, plays one (its red dot goes) and filters by "小姐姐"', async () => {
    const me = await person('听众小王', 1)
    const page = await phoneOf(me, 1)
    const first = page.locator('.clip').first()
    await first.waitFor()
    await expect.poll(() => page.locator('.clip').count()).toBe(10)
    await expect(first.locator('.clip__dot').count()).resolves.toBe(1)
    await shot(page, 'd-home-list')

    // Set up before the click, because a request sent in between would be missed. Awaiting it also
    // gives the click time to take effect before the dots are counted, as those counts don't
    // retry.
    const logged = page.waitForRequest((r) => r.url().includes('/night/player-log'))
    await first.locator('.clip__play').click()
    await logged
    await expect(first.locator('.clip__dot').count()).resolves.toBe(0)
    await expect(first.locator('.clip__play--on').count()).resolves.toBe(1)
    // Ten clips, one of them played, leaves nine dots.
    await expect(page.locator('.clip__dot').count()).resolves.toBe(9)
    await shot(page, 'd-home-playing')

    await page.getByRole('button', { name: '小姐姐' }).first().click()
    const women = new Set(demoPeople.filter((p) => p.sex === 2 && p.voice).map((p) => p.nickname))
    // `every` is true for an empty list, so the length check keeps the moment of switching, when
    // no rows may be shown, from passing.
    await expect.poll(async () => (await nicknames(page)).every((n) => women.has(n)) && (await nicknames(page)).length === 10).toBe(true)
    // The clip that was playing stopped with the switch.
    await expect(page.locator('.clip__play--on').count()).resolves.toBe(0)
    await shot(page, 'd-home-women')
  })

  it('the clip tabs pin under the head once the list scrolls past them, and go when it comes back', async () => {
    const me = await person('往下翻的人', 1)
    const page = await phoneOf(me, 1)
    await page.locator('.clip').first().waitFor()
    const pinned = page.locator('.tabs--pinned')
    await expect(pinned.count()).resolves.toBe(0)
    // Wheel events go to whatever lies under the pointer, so it has to rest over the list first.
    await page.mouse.move(187, 600)
    await page.mouse.wheel(0, 600)
    await pinned.waitFor()
    // Pinned means it stays put under the 52 px head while the rows keep scrolling beneath it.
    const topOf = async () => (await pinned.boundingBox())!.y
    const top = await topOf()
    // The accepted range is 52 up to, but not including, 112 px.
    expect(top).toBeGreaterThanOrEqual(52)
    expect(top).toBeLessThan(52 + 60)
    const scrolled = () => page.evaluate(() => document.querySelector('.home__scroll')!.scrollTop)
    const before = await scrolled()
    await page.mouse.wheel(0, 300)
    // The list must really have moved before the position is compared, or an unchanged top would
    // prove nothing.
    await expect.poll(scrolled).toBeGreaterThan(before)
    expect(await topOf()).toBe(top)
    const box = (await pinned.boundingBox())!
    // Asks the browser which element is on top just inside the left edge, at half height; being in
    // the right position alone wouldn't show that rows pass beneath.
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.tabs--pinned') !== null, [box.x + 4, box.y + box.height / 2])
    expect(onTop).toBe(true)
    // Far more than the 900 px scrolled down, so the list stops at its very top.
    await page.mouse.wheel(0, -2000)
    await expect.poll(() => pinned.count()).toBe(0)
  })

  it('a speed invitation pushed over the channel raises its pop-up, and "接受" opens the room', async () => {
    const me = await person('被邀请的人', 1)
    const page = await phoneOf(me, 1)
    await page.locator('.clip').first().waitFor()
    const inviter = await person('来邀请的人', 2)
    // Written straight to the table. The tags are stored as JSON text, and the pop-up is expected
    // to show them in this order.
    await service.deps.db
      .insertInto('cards')
      .values({ user_id: inviter.userId, tags: JSON.stringify(['温柔', '爱笑']), update_time: Math.floor(Date.now() / 1000) })
      .execute()
    // Waiting in the speed queue sends invitations to idle people who have the app open.
    // 202: queued, no partner yet.
    expect((await inviter.call('createSpeed', { sex: 1 })).body.code).toBe(202)
    const popup = page.locator('.speed-card')
    // The invitation comes from the service in its own time, hence the long timeout.
    await popup.waitFor({ timeout: 15000 })
    await expect(popup.textContent()).resolves.toContain('来邀请的人')
    await expect(popup.textContent()).resolves.toContain('Hi！来谈一场恋爱吧')
    await expect(popup.locator('.speed-tag').allTextContents()).resolves.toEqual(['温柔', '爱笑'])
    await page.waitForTimeout(400) // the fade-in
    await shot(page, 'd-home-speed-invitation')

    // Listening starts before the tap so that a quick answer isn't lost.
    const accepted = page.waitForResponse((r) => r.url().includes('/speed-dating/green-tea'))
    await popup.getByRole('button', { name: '接受' }).click()
    expect(((await (await accepted).json()) as { code: number }).code).toBe(0)
    await expect.poll(() => topRoute(page)).toBe('/pages/pageMessage/speedChat/index')
    await expect.poll(() => page.locator('.speed-card').count()).toBe(0)
    // The service outlives this test, so the inviter is taken out again before the next phone
    // opens on it.
    await inviter.call('speedClose')
    await inviter.call('stopSpeed')
  })

  it('the friend card pops up after kuolie_time and its button opens the user detail', async () => {
    const settings = service.deps.registry.settings!
    // The setting belongs to the shared service, not to this phone, so the `finally` block puts
    // back 60 even when an assertion fails.
    await settings.setFromText('kuolie_time', '3')
    try {
      const me = await person('看卡片的人', 1)
      // `phoneOf` stores the current time as `lastcardTime`, so the 3 s waiting time starts about
      // when the phone opens.
      const page = await phoneOf(me, 1)
      const card = page.locator('.kl-card')
      // The first tick finds the waiting time not yet over; the one 3 s later raises a card.
      await expect(card.count()).resolves.toBe(0)
      await card.waitFor({ timeout: 10000 })
      const name = (await card.locator('.kl-nick').textContent()) ?? ''
      // A man is offered women's cards.
      const shown = await service.deps.db.selectFrom('users').select(['id', 'sex']).where('nickname', '=', name).executeTakeFirstOrThrow()
      expect(shown.sex).toBe(2)
      await expect(card.textContent()).resolves.toContain('Hi!我可以撩你吗？')
      await page.waitForTimeout(400)
      await shot(page, 'd-home-friend-card')
      const id = shown.id
      await card.getByRole('button', { name: '撩她' }).click()
      await expect.poll(() => topRoute(page)).toBe('/pages/pageSquare/userDetail/index')
      expect(new URL(page.url()).searchParams.get('id')).toBe(String(id))
    } finally {
      await settings.setFromText('kuolie_time', '60')
    }
  })
})
