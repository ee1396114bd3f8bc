/*
 * Runs speed and voice matching between two browser pages with fake media, from the queue through
 * the room to what each side may learn about the other. The pages keep their peer connections in
 * window.__pcs; call() sums that connection's audio counters and expectTalking() compares two
 * readings, so a call passes on sound that really arrives and not on what the screen says. Most
 * flows act on one phone and then wait for the effect on the other. The last test also records
 * what phone A receives, to show that B's account stays out of it until both have asked.
 */
import { describe, expect, it } from 'vitest'
import { seriousViolations } from './support/a11y'
import type { Page, Response } from 'playwright-core'
import { keepPeerConnections, servicePerFile, shot, topRoute, type TestClient } from './support'
import * as shared from './support'

const { service, browser } = servicePerFile({ browser: { fakeMedia: true } })
const person = (nickname: string, sex: number): Promise<TestClient> => shared.person(service, nickname, sex)

/** A phone on the home tab whose peer connections the test can read (window.__pcs). */
function phoneOf(client: TestClient, sex: number): Promise<Page> {
  // call() depends on this preparation: it reads window.__pcs in the page and would throw if that
  // array did not exist.
  return shared.phoneOf(browser, service, client, sex, {
    microphone: true,
    prepare: keepPeerConnections,
  })
}

/** State and audio bytes of the page's latest peer connection. */
function call(page: Page): Promise<{ state: string; received: number; sent: number }> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    const pc = pcs[pcs.length - 1]
    // Before the page has made a connection this returns a plain state instead of throwing, so a
    // caller that polls simply tries again.
    if (!pc) return { state: 'none', received: 0, sent: 0 }
    // The byte counters run for the whole life of a connection, so one reading says little and
    // callers compare two. Reports of other types or kinds are skipped, and a counter not yet
    // present adds 0.
    let received = 0
    let sent = 0
    ;(await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') received += s.bytesReceived ?? 0
      if (s.type === 'outbound-rtp' && s.kind === 'audio') sent += s.bytesSent ?? 0
    })
    return { state: pc.connectionState, received, sent }
  })
}

/** Both phones hear each other: connected, and audio bytes keep arriving on both sides. */
async function expectTalking(a: Page, b: Page) {
  for (const phone of [a, b]) {
    await expect.poll(async () => (await call(phone)).state, { timeout: 20000 }).toBe('connected')
    const first = (await call(phone)).received
    // A connected state does not prove that sound flows. With a first reading of 4200 bytes, a
    // later one must pass 5200 within 10 s, on each phone in turn.
    await expect.poll(async () => (await call(phone)).received, { timeout: 10000 }).toBeGreaterThan(first + 1000)
  }
}

const visible = (page: Page, selector: string) => page.locator(`section.layer:visible ${selector}`)

describe('speed matching between two phones', () => {
  it('pairs two phones in one room; texts cross; an accepted invitation connects a call; hanging up ends it on both', async () => {
    const a = await person('晚风与你', 2)
    const b = await person('阿哲', 1)
    const phoneA = await phoneOf(a, 2)
    const phoneB = await phoneOf(b, 1)

    // Listening starts before the tap so that a quick answer isn't missed. Once it is in, A's
    // request has been handled and B's later tap has someone to meet.
    const queued = phoneA.waitForResponse((r) => r.url().includes('/speed-dating/create-v2'))
    await phoneA.locator('.entry--speed').click()
    await queued
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/pageMessage/speed/index')
    await phoneA.waitForTimeout(1200)
    await shot(phoneA, 'matching-e2e-speed-waiting')

    await phoneB.locator('.entry--speed').click()
    // The app moves on from this overlay to the room by itself, so it has to be caught before any
    // wait on the route.
    await visible(phoneA, '.match__done').waitFor({ timeout: 10000 })
    await phoneA.waitForTimeout(500) // the overlay has faded in
    await shot(phoneA, 'matching-e2e-speed-matched')
    for (const phone of [phoneA, phoneB]) await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/pageMessage/speedChat/index')

    // each sees the other under the other's room identity, and its own in the overlay
    const nameOf = async (phone: Page) => (await visible(phone, '.identity__name').textContent())?.trim()
    // Both names are read before the overlays are closed below, as that is where they are drawn.
    // They serve as the reference for the chat title, the end line and the history entry later on.
    const [ownA, ownB] = [await nameOf(phoneA), await nameOf(phoneB)]
    // The ending follows the sex each person was created with: A has 2 and gets 小姐, B has 1 and
    // gets 先生.
    expect(ownA).toMatch(/小姐$/)
    expect(ownB).toMatch(/先生$/)
    await shot(phoneA, 'matching-e2e-speed-identity')
    for (const phone of [phoneA, phoneB]) await visible(phone, '.identity__close').click()
    await expect.poll(() => visible(phoneA, '.topback__title').textContent()).toBe(ownB)

    await visible(phoneA, '.bar__input').fill('你好呀，很高兴遇见你')
    await visible(phoneA, '.bar__send').click()
    // Leaving out the phone's own bubbles matters on both sides: the text has to have arrived from
    // the other phone, not just been echoed where it was typed.
    await visible(phoneB, '.bubble:not(.bubble--mine)').filter({ hasText: '你好呀，很高兴遇见你' }).waitFor({ timeout: 10000 })
    await visible(phoneB, '.bar__input').fill('我也是~')
    await visible(phoneB, '.bar__send').click()
    await visible(phoneA, '.bubble:not(.bubble--mine)').filter({ hasText: '我也是~' }).waitFor({ timeout: 10000 })

    await visible(phoneA, '.bar__voice').click()
    await visible(phoneB, '.call__btn--ok').waitFor({ timeout: 10000 })
    await shot(phoneB, 'matching-e2e-speed-invited')
    await visible(phoneB, '.call__btn--ok').click()
    await expectTalking(phoneA, phoneB)
    await visible(phoneA, '.call__text').filter({ hasText: '正在通话中' }).waitFor({ timeout: 10000 })
    await shot(phoneA, 'matching-e2e-speed-call')
    await shot(phoneB, 'matching-e2e-speed-call-b')

    await visible(phoneA, '.call__btn--end').click()
    for (const phone of [phoneA, phoneB]) {
      await visible(phone, '.call__text--ended').waitFor({ timeout: 10000 })
      // A peer connection reports closed only after its own page has closed it; losing the other
      // end shows as disconnected or failed. Both phones must therefore have released their
      // connection, not merely noticed the hang-up.
      await expect.poll(async () => (await call(phone)).state, { timeout: 10000 }).toBe('closed')
    }

    // A leaves with the confirmation; B's end line names A's identity
    await visible(phoneA, '.topback__arrow').click()
    const confirm = phoneA.getByRole('button', { name: '狠心离开' })
    await confirm.click()
    await expect.poll(() => topRoute(phoneA), { timeout: 10000 }).toBe('/pages/index/index')
    await visible(phoneB, '.endline')
      .filter({ hasText: `${ownA}退出房间` })
      .waitFor({ timeout: 10000 })
    await shot(phoneB, 'matching-e2e-speed-partner-left')

    // A's history lists B under the identity B had in the room
    await phoneA.goto(`${service.url}/pages/findLover/index`)
    await phoneA.locator('.entry__name').first().waitFor({ timeout: 10000 })
    // The page was loaded afresh by goto, so the name can't be left over from the room's in-memory
    // state.
    expect(await phoneA.locator('.entry__name').first().textContent()).toBe(ownB)
    await shot(phoneA, 'matching-e2e-history')
  })
})

describe('a speed invitation between two phones', () => {
  it('someone idle on the home tab is invited while another waits, accepts, and both meet in the room', async () => {
    const waiter = await person('星河', 1)
    const idle = await person('月光', 2)
    // The idle phone is opened first, so it is already sitting on the home tab when the other one
    // starts to wait.
    const phoneIdle = await phoneOf(idle, 2)
    const phoneWaiter = await phoneOf(waiter, 1)
    await phoneWaiter.locator('.entry--speed').click()
    // the first invitation round goes out 3 s into the wait
    const card = phoneIdle.getByRole('dialog', { name: '速配邀请' })
    await card.waitFor({ timeout: 10000 })
    // The invitation carries the waiting person's real nickname, unlike the room, where a room
    // identity is shown.
    expect(await card.textContent()).toContain('星河')
    await shot(phoneIdle, 'matching-e2e-speed-invitation')
    await card.getByRole('button', { name: '接受' }).click()
    for (const phone of [phoneIdle, phoneWaiter]) await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/pageMessage/speedChat/index')
    // opened from the invitation, leaving goes back one page: to the home tab under it
    await visible(phoneIdle, '.identity__close').click()
    await visible(phoneIdle, '.topback__arrow').click()
    await phoneIdle.getByRole('button', { name: '狠心离开' }).click()
    await expect.poll(() => topRoute(phoneIdle), { timeout: 10000 }).toBe('/pages/index/index')
    await visible(phoneWaiter, '.endline').waitFor({ timeout: 10000 })
  })
})

describe('voice matching between two phones', () => {
  it('both queue, meet in a live call that really carries audio, and a hang-up ends it on both', async () => {
    const a = await person('小鹿', 2)
    const b = await person('大熊', 1)
    const phoneA = await phoneOf(a, 2)
    const phoneB = await phoneOf(b, 1)

    const queued = phoneA.waitForResponse((r) => r.url().includes('/audio-speed-dating/create'))
    await phoneA.locator('.entry--voice').click()
    await queued
    await visible(phoneA, '.voice__btn--cancel').waitFor()
    await shot(phoneA, 'matching-e2e-voice-waiting')
    // Opens the question about giving up and answers it with the main button. That answer keeps A
    // in the queue: A does not queue again, and yet B's tap below still brings both into the call.
    await visible(phoneA, '.voice__btn--cancel').click()
    await shot(phoneA, 'matching-e2e-voice-give-up')
    await visible(phoneA, '.dialog__btn--main').click()

    await phoneB.locator('.entry--voice').click()
    for (const phone of [phoneA, phoneB]) await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/pageMessage/voiceChat/index')
    // Audio is checked before anything is hung up, and in both directions, since a call can look
    // fine on screen while one side hears nothing.
    await expectTalking(phoneA, phoneB)
    await visible(phoneA, '.timer')
      .filter({ hasText: /^\d\d:\d\d$/ })
      .waitFor({ timeout: 5000 })
    await shot(phoneA, 'matching-e2e-voice-call')

    // Hanging up takes two steps: the control opens a dialog, and the call ends once that dialog
    // is confirmed.
    await visible(phoneA, '.control--hang').click()
    await shot(phoneA, 'matching-e2e-voice-hang-up')
    await visible(phoneA, '.dialog__btn').filter({ hasText: '狠心挂断' }).click()
    await visible(phoneA, '.ended').waitFor()
    await visible(phoneB, '.ended').waitFor({ timeout: 10000 })
    for (const phone of [phoneA, phoneB]) await expect.poll(async () => (await call(phone)).state, { timeout: 10000 }).toBe('closed')
    await shot(phoneB, 'matching-e2e-voice-ended')

    // After the call the two may keep in touch: one asking reveals nothing, both asking shows real names.
    await visible(phoneA, '.keep__btn').filter({ hasText: '想认识你' }).click()
    await expect.poll(() => visible(phoneA, '.keep__btn').textContent()).toContain('已发送')
    await visible(phoneB, '.keep').getByText('对方想认识你，点右边交换资料吧').waitFor({ timeout: 10000 })
    // B's hint has already arrived at this point, so A's request is known to have reached B, and
    // the name is still held back.
    expect(await phoneB.getByText('小鹿').count()).toBe(0)
    await shot(phoneB, 'matching-e2e-voice-partner-asked')
    expect(await seriousViolations(phoneB)).toEqual([])
    await visible(phoneB, '.keep__btn').click()
    for (const [phone, other] of [
      [phoneA, '大熊'],
      [phoneB, '小鹿'],
    ] as const)
      await visible(phone, '.keep--known').getByText(`TA是「${other}」`).waitFor({ timeout: 10000 })
    await shot(phoneA, 'matching-e2e-voice-both-know')
    expect(await seriousViolations(phoneA)).toEqual([])
    // This is the same button that sent the request earlier; its label now offers the chat, and
    // the filter makes sure of that before the tap.
    await visible(phoneA, '.keep__btn').filter({ hasText: '去聊天' }).click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/pageExtension/message/index')
    await visible(phoneA, '[data-test=chat-line]').waitFor()
  })

  it("shows the partner's card under the room identity with no greeting; the real name only once both asked", async () => {
    const a = await person('小雨点', 2)
    const b = await person('真名阿杰', 1)
    // The picture is written straight to the table, before either phone opens, with its time in
    // seconds as for the other rows added by these tests.
    await service.deps.db
      .insertInto('user_album')
      .values({ user_id: b.userId, image: '/static/images/avatar-male.svg', create_time: Math.floor(Date.now() / 1000) })
      .execute()
    const phoneA = await phoneOf(a, 2)
    const phoneB = await phoneOf(b, 1)
    // Everything phone A receives from here on, as developer tools would show it: answers and
    // the channel's frames (the channel is already open, so its frames are read through CDP).
    const received: string[] = []
    // Reading a body can fail, for instance for a redirect or when the page has moved on. Such a
    // failure is swallowed, because an unhandled rejection would fail the run for a reason that
    // has nothing to do with the test.
    const recordAnswer = (r: Response) =>
      void r.text().then(
        (t) => received.push(t),
        () => undefined,
      )
    phoneA.on('response', recordAnswer)
    const cdp = await phoneA.context().newCDPSession(phoneA)
    // The session reports no network events until this domain is enabled, so it has to come before
    // B's tap, which sets off the match.
    await cdp.send('Network.enable')
    cdp.on('Network.webSocketFrameReceived', (e) => received.push(e.response.payloadData))
    await phoneA.locator('.entry--speed').click()
    await expect.poll(() => topRoute(phoneA)).toBe('/pages/pageMessage/speed/index')
    await phoneB.locator('.entry--speed').click()
    for (const phone of [phoneA, phoneB]) await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/pageMessage/speedChat/index')
    const nameB = (await visible(phoneB, '.identity__name').textContent())?.trim()
    for (const phone of [phoneA, phoneB]) await visible(phone, '.identity__close').click()
    await visible(phoneB, '.bar__input').fill('你好')
    await visible(phoneB, '.bar__send').click()
    // A has written nothing in this room, so the first avatar in the conversation belongs to B's
    // message. The click also waits for that message to arrive.
    await visible(phoneA, '.row__avatar').first().click()
    const card = visible(phoneA, '.cardbox')
    await card.locator('.pcard-nick').waitFor({ timeout: 10000 })
    expect(await card.locator('.pcard-nick').textContent()).toBe(nameB)
    expect(await card.getByText('真名阿杰').count()).toBe(0)
    expect(await card.getByRole('button', { name: '搭讪' }).count()).toBe(0)
    await shot(phoneA, 'matching-e2e-speed-partner-card')
    await visible(phoneA, '.cardbox__close').click()
    // Nothing phone A received before both asked names B's account.
    phoneA.off('response', recordAnswer)
    // Recording ends before the two ask to meet, because from then on the real name is meant to
    // arrive and would spoil the check below.
    await cdp.detach()
    // The recording did see the room: its match record names the room face.
    expect(received.filter((t) => nameB !== undefined && t.includes(nameB)).length).toBeGreaterThanOrEqual(1)
    // The id as a value of its own (a JSON number or string, or a query's), not digits inside another number.
    const names = new RegExp(`[:=\\[,"]${b.userId}["\\],}&]|^${b.userId}$`)
    // For an id of 12, the pattern finds :12, or "12" or =12& and also a payload that is just 12,
    // but not :123, because a digit follows. Comparing with an empty list makes a failure print
    // the offending payloads.
    expect(received.filter((t) => names.test(t) || t.includes('真名阿杰'))).toEqual([])

    // Both ask to meet: now the real name shows, and the card offers the greeting.
    for (const phone of [phoneA, phoneB]) await visible(phone, '.know__btn').click()
    await visible(phoneA, '.known').waitFor({ timeout: 10000 })
    await visible(phoneA, '.row__avatar').first().click()
    // card is a locator, looked up anew on each use, so it finds the reopened card although the
    // first one was closed. The text is polled since the card may be drawn before its name is in.
    await expect.poll(() => card.locator('.pcard-nick').textContent(), { timeout: 10000 }).toBe('真名阿杰')
    await card.getByRole('button', { name: '搭讪' }).waitFor()
    await shot(phoneA, 'matching-e2e-speed-partner-card-known')
  })
})
