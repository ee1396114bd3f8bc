/*
 * Checks that voice calls work when all media must pass through a TURN relay, and that the relay
 * turns away bad credentials. One random secret ties it together: coturn verifies with it, the
 * service issues credentials from it, and the second test builds its own variants with it. The
 * first test runs a real call between two phones and reads the live connection's statistics; the
 * second skips the app and joins two connections inside a single page. Without coturn on the
 * machine nothing is started and the suite is skipped.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { turnCredential } from '../server/src/matching/turn.js'
import {
  coturnAvailable,
  keepPeerConnections,
  launchBrowser,
  openPhone,
  shot,
  startCoturn,
  startService,
  topRoute,
  type TestClient,
  type TestServer,
  type TestTurn,
} from './support'
import * as shared from './support'

const secret = randomBytes(16).toString('hex')
let turn: TestTurn
let service: TestServer
let browser: Browser

beforeAll(async () => {
  // Returning here leaves the three variables unassigned, which is why the cleanup below uses
  // optional calls. Those also cover a start that failed halfway.
  if (!coturnAvailable()) return
  turn = await startCoturn(secret)
  // The service needs coturn's address, so the relay has to be up first. Both get the same secret;
  // with different ones coturn would refuse what the service hands out.
  service = await startService({ turn: { secret, urls: [turn.url], ttlSeconds: 300 }, rtcRelayOnly: true })
  browser = await launchBrowser({ fakeMedia: true })
})
afterAll(async () => {
  await browser?.close()
  await service?.close()
  await turn?.stop()
})

/** A phone on the home tab whose peer connections the test can read (window.__pcs). */
function phoneOf(client: TestClient, sex: number): Promise<Page> {
  // The wrapper has the same name as the helper it calls, so the helper is reached through the
  // namespace import.
  return shared.phoneOf(browser, service, client, sex, {
    microphone: true,
    prepare: keepPeerConnections,
  })
}

/** The latest peer connection: its state, audio bytes both ways, and the kinds of the candidates its live pair joins. */
function call(page: Page): Promise<{ state: string; policy: string; received: number; sent: number; pair: string[] }> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    const pc = pcs[pcs.length - 1]
    // Before the app has made a connection the array is empty; a plain 'none' lets a polling
    // caller try again instead of failing on undefined.
    if (!pc) return { state: 'none', policy: '', received: 0, sent: 0, pair: [] }
    // Stats entries refer to each other by id, so they are indexed first. The transport entry
    // names the selected pair, the pair names its local and remote candidates, and those hold the
    // type, such as 'relay'.
    const stats = new Map<string, Record<string, unknown>>()
    ;(await pc.getStats()).forEach((s: Record<string, unknown>) => stats.set(String(s.id), s))
    let received = 0
    let sent = 0
    let pair: string[] = []
    for (const s of stats.values()) {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') received += Number(s.bytesReceived ?? 0)
      if (s.type === 'outbound-rtp' && s.kind === 'audio') sent += Number(s.bytesSent ?? 0)
      if (s.type === 'transport' && s.selectedCandidatePairId) {
        const p = stats.get(String(s.selectedCandidatePairId))
        // A missing candidate becomes the text 'undefined' here, so a comparison with 'relay'
        // fails with a readable difference rather than an exception.
        pair = [stats.get(String(p?.localCandidateId))?.candidateType, stats.get(String(p?.remoteCandidateId))?.candidateType].map(String)
      }
    }
    return { state: pc.connectionState, policy: pc.getConfiguration().iceTransportPolicy ?? '', received, sent, pair }
  })
}

/**
 * Two connections inside one page, made with `iceServers` and the relay forced, offering audio
 * to each other: whether they connect, and the relay candidates and refusals gathering met.
 */
function tryRelay(page: Page, iceServers: RTCIceServer[]): Promise<{ connected: boolean; relayCandidates: number; errors: number[] }> {
  return page.evaluate(async (servers) => {
    const config: RTCConfiguration = { iceServers: servers, iceTransportPolicy: 'relay' }
    const [a, b] = [new RTCPeerConnection(config), new RTCPeerConnection(config)]
    let relayCandidates = 0
    const errors: number[] = []
    // The handlers are attached before any local description is set, since setting one starts
    // gathering. A null candidate marks the end of gathering and settles that side's promise.
    const gathered = [a, b].map(
      (pc, i) =>
        new Promise<void>((resolve) => {
          const other = i === 0 ? b : a
          pc.onicecandidateerror = (e) => errors.push((e as RTCPeerConnectionIceErrorEvent).errorCode)
          pc.onicecandidate = (e) => {
            if (!e.candidate) return resolve()
            if (e.candidate.type === 'relay') relayCandidates++
            // A candidate that arrives before the other side has its remote description is
            // rejected, and that is ignored: the local description read afterwards already
            // contains the candidates gathered up to then.
            void other.addIceCandidate(e.candidate).catch(() => undefined)
          }
        }),
    )
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    for (const track of stream.getTracks()) a.addTrack(track, stream)
    await a.setLocalDescription(await a.createOffer({ offerToReceiveAudio: true }))
    await b.setRemoteDescription(a.localDescription!)
    await b.setLocalDescription(await b.createAnswer())
    await a.setRemoteDescription(b.localDescription!)
    // Gathering that never reports its end is abandoned after 8 seconds, so a silent relay cannot
    // hang the test.
    await Promise.race([Promise.all(gathered), new Promise((r) => setTimeout(r, 8000))])
    // Once gathering is over a pair either formed through the relay or never will.
    const connected = await new Promise<boolean>((resolve) => {
      const check = () => a.connectionState === 'connected' && b.connectionState === 'connected'
      // The connection may already be up, in which case no further state change would come, so the
      // state is tested before listening. Both ends must be connected; one alone does not count.
      if (check()) return resolve(true)
      const timer = setTimeout(() => resolve(check()), 1500)
      a.onconnectionstatechange = b.onconnectionstatechange = () => {
        if (!check()) return
        clearTimeout(timer)
        resolve(true)
      }
    })
    a.close()
    b.close()
    stream.getTracks().forEach((t) => t.stop())
    return { connected, relayCandidates, errors }
  }, iceServers)
}

const visible = (page: Page, selector: string) => page.locator(`section.layer:visible ${selector}`)

describe.skipIf(!coturnAvailable())('voice calls through the TURN relay', () => {
  it('two phones talk with every path forced through coturn, on the credentials the service handed them', async () => {
    const a = await shared.person(service, '小鹿', 2)
    const b = await shared.person(service, '大熊', 1)
    const phoneA = await phoneOf(a, 2)
    const phoneB = await phoneOf(b, 1)
    // Listening starts before the tap, otherwise a quick answer could be missed. Waiting for it
    // means phone A's request has been answered before phone B taps.
    const queued = phoneA.waitForResponse((r) => r.url().includes('/audio-speed-dating/create'))
    await phoneA.locator('.entry--voice').click()
    await queued
    await phoneB.locator('.entry--voice').click()
    for (const phone of [phoneA, phoneB]) await expect.poll(() => topRoute(phone), { timeout: 10000 }).toBe('/pages/pageMessage/voiceChat/index')
    for (const phone of [phoneA, phoneB]) {
      await expect.poll(async () => (await call(phone)).state, { timeout: 20000 }).toBe('connected')
      const first = await call(phone)
      expect(first.policy).toBe('relay')
      // both ends of the live pair are relayed addresses on coturn
      expect(first.pair).toEqual(['relay', 'relay'])
      // Growth is measured against the first reading, so the audio must still be flowing: from
      // 4000 bytes received, the count has to pass 5000.
      await expect.poll(async () => (await call(phone)).received, { timeout: 10000 }).toBeGreaterThan(first.received + 1000)
      expect((await call(phone)).sent).toBeGreaterThan(first.sent)
    }
    await shot(phoneA, 'relay-e2e-voice-call')
    await visible(phoneA, '.control--hang').click()
    await visible(phoneA, '.dialog__btn').filter({ hasText: '狠心挂断' }).click()
    await visible(phoneB, '.ended').waitFor({ timeout: 10000 })
    for (const phone of [phoneA, phoneB]) await phone.context().close()
  })

  it('coturn refuses expired, altered and foreign credentials, and a call on them does not connect', async () => {
    const { page } = await openPhone(browser, { microphone: true })
    await page.goto(`${service.url}/healthz`)
    const now = Math.floor(Date.now() / 1000)
    const good = turnCredential(secret, '1000001.1000002', now + 300)
    const server = (c: { username: string; credential: string }) => [{ urls: [turn.url], username: c.username, credential: c.credential }]
    // The last argument of turnCredential is the expiry in Unix seconds, so now - 60 is already
    // over. The third case keeps the good password but changes the username it was made for,
    // 1000002 becoming 1000003.
    const cases: Array<[string, RTCIceServer[], boolean]> = [
      ['fresh credentials from the secret', server(good), true],
      ['expired a minute ago', server(turnCredential(secret, '1000001.1000002', now - 60)), false],
      ["another room claimed with this room's password", server({ username: `${now + 300}:1000001.1000003`, credential: good.credential }), false],
      ['made with another secret', server(turnCredential('not-the-secret', '1000001.1000002', now + 300)), false],
    ]
    for (const [label, iceServers, works] of cases) {
      const outcome = await tryRelay(page, iceServers)
      // A refused login yields no relay candidate, and with the relay forced there is then nothing
      // to connect with. At least one 401 must be among the errors; further entries are allowed.
      if (works) expect(outcome, label).toMatchObject({ connected: true, errors: [] })
      else expect(outcome, label).toEqual({ connected: false, relayCandidates: 0, errors: expect.arrayContaining([401]) as unknown as number[] })
      if (works) expect(outcome.relayCandidates, label).toBeGreaterThan(0)
    }
    await page.context().close()
  })
})
