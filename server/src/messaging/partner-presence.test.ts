/*
 * Checks who is told when a person comes online or goes offline, and who is not. A watcher opens a
 * channel and then a conversation with the partner; the partner's sockets open and close, and the
 * pushes on the watcher's channel are compared with what `readState` answers. Going offline is
 * announced after a grace period, which is set short here. Awaited pushes are taken off the
 * channel's queue, so a test ends by checking that nothing unexpected is left on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestChannel, type TestClient, type TestServer } from '../testing/harness.js'

/**
 * Passed to the server as its presence grace. It has to stay longer than a reconnection takes in
 * the test below, and each offline push is waited for at least this long.
 */
const GRACE_MS = 1000
const ONLINE = 'expand::online'

describe("the partner's online state pushed to the open chat", () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ presenceGraceMs: GRACE_MS })
  })
  afterAll(() => server.close())

  /** Someone with the channel up and the conversation with `peer` open, as the chat page leaves it. */
  async function watching(peer: TestClient): Promise<{ client: TestClient; channel: TestChannel }> {
    const client = await server.signIn()
    const channel = await client.openChannel()
    expect((await client.call('expandput', { friendId: peer.userId })).body.code).toBe(0)
    return { client, channel }
  }
  const online = async (viewer: TestClient, peer: TestClient) =>
    (await viewer.call<{ online: number }>('readState', { friendId: peer.userId })).body.param?.online
  // Holds just the pushes that `next` has not taken yet, so an empty result means there were no
  // extra ones.
  const pushesOf = (channel: TestChannel) => channel.messages.filter((m) => m.callback === ONLINE)
  // Tries up to 200 times with 20 ms between, roughly 4 seconds, and then returns without failing;
  // the assertions that follow have to catch a condition that never came true.
  const until = async (test: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await test()); i++) await new Promise((r) => setTimeout(r, 20))
  }

  it('tells only those with the chat open, when the first socket opens and after the last one closes', async () => {
    const partner = await server.signIn()
    const watcher = await watching(partner)
    // not told: someone whose chat is with another person, someone who left the chat, someone
    // with the chat open but no channel of their own
    const elsewhere = await watching(await server.signIn())
    const left = await watching(partner)
    expect((await left.client.call('expandquit')).body.code).toBe(0)
    // Opens the partner's chat first and then another one, which replaces it.
    const moved = await watching(partner)
    expect((await moved.client.call('expandput', { friendId: elsewhere.client.userId })).body.code).toBe(0)
    // Has a channel but opens no conversation. It is wrapped in an object so that the loops below
    // can treat it like the others.
    const stranger = { channel: await (await server.signIn()).openChannel() }

    const phone = await partner.openChannel()
    expect(await watcher.channel.next(ONLINE)).toEqual({ callback: ONLINE, sendId: partner.userId, online: 1, seq: expect.any(Number) })
    expect(await online(watcher.client, partner)).toBe(1)
    // a second phone of the same person changes nothing
    const tablet = await partner.openChannel()
    // The first close leaves the tablet connected, so the person stays online. The second one
    // starts the grace, after which a single push with 0 is due.
    phone.close()
    tablet.close()
    expect(await watcher.channel.next(ONLINE)).toEqual({ callback: ONLINE, sendId: partner.userId, online: 0, seq: expect.any(Number) })
    expect(await online(watcher.client, partner)).toBe(0)
    // A push for the tablet, or a second one for the two closes, would still be waiting here.
    expect(pushesOf(watcher.channel)).toEqual([])
    for (const other of [elsewhere, left, moved, stranger]) expect(pushesOf(other.channel)).toEqual([])
    for (const c of [watcher, elsewhere, left, moved, stranger]) c.channel.close()
  })

  it('says nothing of a reconnection within the grace', async () => {
    const partner = await server.signIn()
    const first = await partner.openChannel()
    const watcher = await watching(partner)
    first.close()
    // Without this wait the new socket could open before the server saw the old one go, and the
    // grace would not be tested at all.
    await until(async () => !(await server.deps.hub.isOnline(partner.userId)))
    const again = await partner.openChannel()
    // Twice the grace, so an offline push that was wrongly left pending would have arrived by now.
    await new Promise((r) => setTimeout(r, GRACE_MS * 2))
    // The watcher opened the chat while the partner was already online, so this also shows that
    // opening it pushes no current state.
    expect(pushesOf(watcher.channel)).toEqual([])
    // and the state afterwards is still told
    again.close()
    expect(await watcher.channel.next(ONLINE)).toMatchObject({ sendId: partner.userId, online: 0 })
    watcher.channel.close()
  })

  it.each([
    ['the person blocked the watcher', 'partner'],
    ['the watcher blocked the person', 'watcher'],
  ] as const)('tells nothing across a block (%s), neither pushed nor asked', async (_case, blocker) => {
    const partner = await server.signIn()
    const blocked = await watching(partner)
    const friend = await watching(partner)
    // Sent before the block, while the partner can still write to both watchers.
    for (const c of [blocked.client, friend.client]) await partner.call('expandmessage', { userId: c.userId, content: '在吗', category: 1 })
    // `by` blocks and `of` is blocked. The same pair is needed again to lift the block further
    // down.
    const [by, of] = blocker === 'partner' ? [partner, blocked.client] : [blocked.client, partner]
    expect((await by.call('blockUser', { userId: of.userId })).body.code).toBe(0)

    const phone = await partner.openChannel()
    await friend.channel.next(ONLINE)
    expect(await online(friend.client, partner)).toBe(1)
    // The partner is online, as the friend's answer just showed, but across the block the answer
    // is 0 in both directions.
    expect(await online(blocked.client, partner)).toBe(0)
    // "已读" would tell as much: the friend's goes out, the blocked one's does not
    await blocked.client.call('expandput', { friendId: partner.userId })
    // The friend reopens after the blocked watcher, so once the friend's receipt arrives, one for
    // the blocked watcher would have been sent as well.
    await friend.client.call('expandput', { friendId: partner.userId })
    await phone.next('expand::read', (m) => m.sendId === friend.client.userId)
    expect(phone.messages.filter((m) => m.callback === 'expand::read')).toEqual([])
    phone.close()
    // Waits until the partner is reported offline. The check below then covers both changes, and
    // the next channel counts as coming online again.
    await friend.channel.next(ONLINE, (m) => m.online === 0)
    expect(pushesOf(blocked.channel)).toEqual([])

    expect((await by.call('unblockUser', { userId: of.userId })).body.code).toBe(0)
    const back = await partner.openChannel()
    // The blocked watcher still has the conversation open, so pushes resume after the unblock
    // without opening it again.
    expect(await blocked.channel.next(ONLINE)).toMatchObject({ sendId: partner.userId, online: 1 })
    back.close()
    blocked.channel.close()
    friend.channel.close()
  })
})
