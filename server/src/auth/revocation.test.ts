/*
 * Measures how fast a revocation made through one server instance is obeyed by another that shares
 * its stores and still holds the session in memory. Each case signs in on `a`, copies the session
 * to a client of `b`, changes something through `a`, then polls `b` until its answer changes. Both
 * instances may keep what they read for `BOUND_MS`, so a change seen within a second must have
 * travelled by notice. The last case sends no notice and leaves only that age limit to end the
 * session. The suite is skipped unless TEST_REDIS_URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@velindra/protocol'
import { banAccount, unbanAccount } from '../account/ban.js'
import { accountDeletion } from '../account/deletion.js'
import { startTestServer, TestClient, type TestServer } from '../testing/harness.js'
import { standingChanged } from '../users/user-detail.service.js'
import { UserRepository } from '../users/user.repository.js'

// Far longer than the second a notice may take, so only the notice can explain a refusal in time.
const BOUND_MS = 5000
const FIRST_PAGE = { page: 1, size: 10 }

/** The same person's session, speaking to the other instance. */
function on(server: TestServer, person: TestClient): TestClient {
  const there = new TestClient(server.url)
  // A copy, so when `person` renews its session this client goes on presenting the old token,
  // which the renewal case relies on.
  there.session = { ...person.session! }
  return there
}

/** Milliseconds until `ask` answers something other than code 0 (gives up after `limitMs`). */
async function refusedAfter(ask: () => Promise<{ body: { code: number } }>, limitMs: number): Promise<{ ms: number; code: number }> {
  const started = Date.now()
  for (;;) {
    const { code } = (await ask()).body
    // On giving up, the code returned is still 0, so callers check the code as well as the time.
    // The limit is tested only after an answer, so the total can run over it by one request.
    if (code !== 0 || Date.now() - started > limitMs) return { ms: Date.now() - started, code }
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.skipIf(!process.env.TEST_REDIS_URL)('revocations on two instances', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startTestServer({ standingCacheMs: BOUND_MS })
    // `b` takes over the stores of `a`, so `a` has to be running first.
    b = await startTestServer({ standingCacheMs: BOUND_MS }, { shareStoresWith: a })
  })
  afterAll(async () => {
    // Closed in reverse order, since `b` uses the stores of `a`; the `?.` covers a start that
    // failed before either was assigned.
    await b?.close()
    await a?.close()
  })

  // Each row acts through `a`. Signing out and renewing tell the other instances one session, such
  // as "7 42" for user 7 and session 42, while `endAll` sends just "7", which drops every kept
  // session of that user.
  it.each([
    { revocation: 'signing out', act: (me: TestClient) => me.call('logout'), refused: Code.sessionExpired },
    { revocation: 'renewing the session (the old token)', act: (me: TestClient) => me.refresh(), refused: Code.sessionExpired },
    { revocation: 'every session ended (a stolen refresh token)', act: (me: TestClient) => a.deps.sessions.endAll(me.userId), refused: Code.sessionExpired },
    { revocation: 'deleting the account', act: (me: TestClient) => accountDeletion(a.deps).erase(me.userId), refused: Code.sessionExpired },
    {
      revocation: 'a ban',
      act: (me: TestClient) =>
        banAccount(new UserRepository(a.deps.db), a.deps.hub, me.userId, a.deps.now() + 3600, a.deps.now(), (id) => standingChanged(a.deps.registry, id)),
      refused: Code.banned,
    },
  ])('refuses the session on the other instance within a second of $revocation', async ({ act, refused }) => {
    const me = await a.signIn()
    const there = on(b, me)
    // The other instance has read the session (and ban) and keeps them.
    expect((await there.call('blacklist', FIRST_PAGE)).body.code).toBe(0)
    await act(me)
    // The limit of 6000 ms outlasts the 5000 ms a row may be kept, so a lost notice shows up as a
    // refusal that came too late rather than as none at all.
    const after = await refusedAfter(() => there.call('blacklist', FIRST_PAGE), BOUND_MS + 1000)
    expect(after.code).toBe(refused)
    expect(after.ms).toBeLessThan(1000)
  })

  it('lets a lifted ban through on the other instance within a second', async () => {
    const me = await a.signIn()
    const there = on(b, me)
    const users = new UserRepository(a.deps.db)
    await banAccount(users, a.deps.hub, me.userId, a.deps.now() + 3600, a.deps.now(), (id) => standingChanged(a.deps.registry, id))
    // Asked before the ban is lifted, so that `b` has already met the banned standing and has
    // something to unlearn.
    expect((await there.call('blacklist', FIRST_PAGE)).body.code).toBe(Code.banned)
    await unbanAccount(users, me.userId, (id) => standingChanged(a.deps.registry, id))
    const started = Date.now()
    // Polls for the opposite of `refusedAfter`, which would return at once on the ban's code. If
    // the ban never lifts, the loop stops after 6000 ms and the next check fails.
    while ((await there.call('blacklist', FIRST_PAGE)).body.code !== 0 && Date.now() - started < BOUND_MS + 1000) await new Promise((r) => setTimeout(r, 20))
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('refuses a message on the other instance within a second of a block, and passes one within a second of the unblock', async () => {
    const sender = await a.signIn()
    const receiver = await a.signIn()
    const send = () => on(b, sender).call('expandmessage', { userId: receiver.userId, content: '你好', category: 1 })
    // A message has to pass through `b` before the block, otherwise the later refusal could have
    // another cause.
    expect((await send()).body.code).toBe(0)
    expect((await receiver.call('blockUser', { userId: sender.userId })).body.code).toBe(0)
    const blocked = await refusedAfter(send, BOUND_MS + 1000)
    expect(blocked).toMatchObject({ code: Code.forbidden })
    expect(blocked.ms).toBeLessThan(1000)
    expect((await receiver.call('unblockUser', { userId: sender.userId })).body.code).toBe(0)
    const started = Date.now()
    while ((await send()).body.code !== 0 && Date.now() - started < BOUND_MS + 1000) await new Promise((r) => setTimeout(r, 20))
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('refuses a session revoked without any notice once the bound has passed', async () => {
    const me = await a.signIn()
    const there = on(b, me)
    expect((await there.call('blacklist', FIRST_PAGE)).body.code).toBe(0)
    // Written behind both instances' backs, as if the notice were lost on the way.
    await a.deps.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', me.userId).execute()
    const after = await refusedAfter(() => there.call('blacklist', FIRST_PAGE), BOUND_MS + 2000)
    expect(after.code).toBe(Code.sessionExpired)
    // `b` read the session before the timing began, so its copy reaches 5000 ms of age no later
    // than 5000 ms into the polling; the extra 500 ms leaves room for the last pause and request.
    expect(after.ms).toBeLessThanOrEqual(BOUND_MS + 500)
  })
})
