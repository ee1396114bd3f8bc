/*
 * Runs the operator console over HTTP against one started test server, then reads the database
 * directly to see what each call really left behind. It covers signing in, the access check on the
 * guarded routes, and the actions operators take on people and content. The cases share one
 * server, one movable clock, two app users and two operator clients, so they depend on running in
 * order. The access case in the middle moves the clock past the session life and replaces both
 * operators, which is why later audit checks expect the names chief2 and mod2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { CONSOLE_COOKIE, consoleRoutes, SYSTEM_ACCOUNT_ID, type ConsoleRouteName } from '@velindra/protocol'
import { need } from '../core/registry.js'
import { changedTables, snapshot } from '../security/snapshot.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { SESSION_SECONDS, SIGNIN_LIMITS } from './operator.service.js'
import { tinyPng } from '../testing/fixtures.js'
import { ConsoleClient, signedInOperator, TEST_PASSWORD } from './testkit.js'

let server: TestServer
/**
 * The server's time in Unix seconds. The server reads it through a closure, so assigning to it
 * moves time for everything already running, including open sessions. It only goes forward here,
 * and real waiting does not change it.
 */
let clock = Math.floor(Date.now() / 1000)
let person: TestClient
let reporter: TestClient
/**
 * Both clients are replaced in the access case, because the sessions opened in beforeAll do not
 * outlive its clock jump.
 */
let admin: ConsoleClient
let moderator: ConsoleClient
/**
 * These ids are filled in beforeAll, so read them inside a case or a function a case calls. Code
 * that runs while the cases are being collected would still see 0.
 */
let postId = 0
let commentId = 0
let clipId = 0

/**
 * Gives the text of the system account's messages to one person, oldest first, straight from the
 * table. A picture sent with a message sits in another column and does not appear here.
 */
async function messagesFromSystem(userId: number): Promise<string[]> {
  const rows = await server.deps.db
    .selectFrom('chat_messages')
    .select('content')
    .where('sender_id', '=', SYSTEM_ACCOUNT_ID)
    .where('receiver_id', '=', userId)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.content)
}

beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock })
  person = await server.signIn()
  reporter = await server.signIn()
  expect((await person.call('changeAppInfo', { avatar: '/static/images/avatar-male.svg', nickname: '被举报的人', sex: 1 })).body.code).toBe(0)
  await person.call('publishdynamic', { content: '今天天气不错' })
  // The publish call's own answer is not checked; if it had failed, there would be no row and
  // executeTakeFirstOrThrow would stop the setup here. The comment's id below is taken the same
  // way.
  postId = (await server.deps.db.selectFrom('dynamics').select('id').where('user_id', '=', person.userId).executeTakeFirstOrThrow()).id
  await person.call('replypublish', { dynamicId: postId, content: '第一条评论' })
  commentId = (await server.deps.db.selectFrom('dynamic_replies').select('id').where('user_id', '=', person.userId).executeTakeFirstOrThrow()).id
  // The clip is written straight into the table with is_auditing 1, the state in which it waits in
  // the console's queue; approval later turns it to 0. Number() matters because the queue check
  // compares ids strictly, so a string id would not be found.
  clipId = Number(
    (
      await server.deps.db
        .insertInto('clips')
        .values({ user_id: person.userId, video_url: '/media/x.mp3', duration: 5, is_auditing: 1, create_time: clock })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  )
  admin = await signedInOperator(server, 'chief', 'admin')
  moderator = await signedInOperator(server, 'mod', 'moderator')
})

afterAll(() => server.close())

describe('operator sign-in', () => {
  it('asks for the one-time password to be changed before anything else, and forgets it afterwards', async () => {
    const added = await need(server.deps.registry, 'operators').add('newbie', 'moderator', 'test')
    // The one-time password exists only on a successful result, so this check also narrows the
    // type for the lines below.
    if (!added.ok) throw new Error(added.error)
    const c = new ConsoleClient(server.url)
    expect((await c.signIn('newbie', added.password)).body.param?.mustChange).toBe(true)
    // The answer is 403 and not 401: the session is recognised, but it may not do this until the
    // password is changed.
    expect((await c.call('overview')).status).toBe(403)
    // Five characters fall short of the ten required. The refusal must leave the one-time password
    // working, since the second client signs in with it next.
    expect((await c.call('password', { body: { current: added.password, password: 'short' } })).body.message).toBe('密码至少10位')
    // This session has to be opened before the change succeeds, because afterwards the one-time
    // password opens nothing. It shows that the change ends other sessions, while the client that
    // made it carries on without signing in again.
    const other = new ConsoleClient(server.url)
    await other.signIn('newbie', added.password)
    expect((await c.call('password', { body: { current: added.password, password: TEST_PASSWORD } })).body.code).toBe(0)
    expect((await c.call('overview')).body.code).toBe(0)
    // A second session opened with the one-time password ends with the change.
    expect((await other.call('me')).status).toBe(401)
    expect((await new ConsoleClient(server.url).signIn('newbie', added.password)).status).toBe(401)
  })

  // Both rows must get the same status and words, so the answer does not reveal whether an
  // operator name exists.
  it.each([
    ['an unknown name', 'nobody', TEST_PASSWORD],
    ['a wrong password', 'chief', 'wrong password!'],
  ])('refuses %s with the same words and sets no cookie', async (_, name, password) => {
    const c = new ConsoleClient(server.url)
    const answer = await c.signIn(name, password)
    expect([answer.status, answer.body.message, c.cookie]).toEqual([401, '账号或密码不正确', ''])
  })

  it('sets an HTTP-only, same-site-strict cookie limited to the console', async () => {
    // A plain fetch is used because the case needs the raw Set-Cookie header with its attributes.
    const res = await fetch(`${server.url}/admin/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'chief', password: TEST_PASSWORD }),
    })
    // The fallback turns a missing cookie into a failed match on the next line instead of a
    // TypeError.
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${CONSOLE_COOKIE}=`)) ?? ''
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/admin/)
    expect(cookie).not.toMatch(/Secure/) // served over plain HTTP in the test; Secure when PUBLIC_URL is https
  })

  it('with a second factor, needs a fresh code from the authenticator and takes each code once', async () => {
    const op = await signedInOperator(server, 'totpuser', 'moderator')
    const { secret } = (await op.call<{ secret: string }>('totpStart')).body.param!
    expect((await op.call('totpConfirm', { body: { code: '000000' } })).body.code).not.toBe(0)
    // The code is generated for the test's clock, because the server checks it against that clock.
    // Left to real time, the two would drift apart as soon as another case moved the clock.
    expect((await op.call('totpConfirm', { body: { code: await generate({ secret, epoch: clock }) } })).body.code).toBe(0)
    expect((await new ConsoleClient(server.url).signIn('totpuser', TEST_PASSWORD)).body.message).toBe('请输入身份验证器上的6位动态码')
    // Codes change every 30 seconds by default, so 60 seconds is two steps on. The next code is
    // therefore a new one and not the one already spent on confirming.
    clock += 60
    const code = await generate({ secret, epoch: clock })
    expect((await new ConsoleClient(server.url).signIn('totpuser', TEST_PASSWORD, code)).body.code).toBe(0)
    // The clock has not moved since the sign-in above, so the code has not run out; having been
    // used once is what makes it fail.
    expect((await new ConsoleClient(server.url).signIn('totpuser', TEST_PASSWORD, code)).status).toBe(401)
  })

  it('stops guessing at one name from one address after a few failures, even with the right password', async () => {
    await signedInOperator(server, 'target', 'moderator')
    // The guesses are awaited one after another and all come from the same address, which brings
    // this name and address exactly to the limit. The next try has the right password, so its 429
    // comes from the limit and not from the password.
    for (let i = 0; i < SIGNIN_LIMITS.perName; i++) await new ConsoleClient(server.url).signIn('target', `guess number ${i}`)
    const answer = await new ConsoleClient(server.url).signIn('target', TEST_PASSWORD)
    expect(answer.status).toBe(429)
  })

  it('lets a named operator in while strangers elsewhere guess at the name, slowed, and shows every failure', async () => {
    await signedInOperator(server, 'besieged', 'moderator')
    // The service is called directly because it takes the caller's address as an argument;
    // requests made over HTTP from this test would all share one.
    const operators = need(server.deps.registry, 'operators')
    // Each address guesses only once, so none of them reaches the limit for a name from one
    // address, while the name itself collects three failures more than perName.
    const strangers = Array.from({ length: SIGNIN_LIMITS.perName + 3 }, (_, i) => `203.0.113.${i + 1}`)
    for (const address of strangers) expect(await operators.signIn('besieged', 'a guess', '', address)).toEqual({ ok: false, reason: 'wrong' })
    // Measured in real time and not with the test's clock, because the slowing is an actual wait.
    // The floor below is four steps of slowStepMs, less 50 ms of tolerance.
    const started = Date.now()
    expect((await operators.signIn('besieged', TEST_PASSWORD, '', '198.51.100.7')).ok).toBe(true)
    // Slowed past the few failures a name may have, not refused.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4 * SIGNIN_LIMITS.slowStepMs - 50)
    const trail = await server.deps.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'signin.failed')
      .where('target', '=', 'operator:besieged')
      .execute()
    // Each failure leaves one row. Its actor is the address the guess came from, since nobody has
    // proved to be an operator at that point.
    expect(trail.map((r) => [r.actor, r.reason])).toEqual(strangers.map((a) => [`地址:${a}`, '密码错误']))
    // An unknown name is refused too, but the trail gives it a different reason from a wrong
    // password. Only those who read the trail can tell the two apart.
    const unknown = await operators.signIn('nobody-at-all', 'a guess', '', '203.0.113.200')
    expect(unknown.ok).toBe(false)
    expect(await server.deps.db.selectFrom('audit_log').select('reason').where('target', '=', 'operator:nobody-at-all').execute()).toEqual([
      { reason: '无此账号' },
    ])
  }, 30_000)
})

/** A valid input for every route, so that only the access check can refuse it. */
function sample(name: ConsoleRouteName): { params?: Record<string, string | number>; query?: string; body?: Record<string, unknown> } {
  const user = { id: person.userId }
  // Built anew on each call, so the ids set in beforeAll are already in place. The inputs aim at
  // real rows on purpose: if a ban or a deletion got past the access check, it would change a
  // table and show in the snapshot comparison.
  const inputs: Partial<Record<ConsoleRouteName, ReturnType<typeof sample>>> = {
    password: { body: { current: TEST_PASSWORD, password: 'another long password' } },
    totpConfirm: { body: { code: '123456' } },
    clipReview: { params: { id: clipId }, body: { approve: true } },
    reportDecide: { params: { id: 1 }, body: { decision: 'ban', days: 3 } },
    person: { params: user },
    ban: { params: user, body: { days: 3 } },
    unban: { params: user, body: {} },
    endSessions: { params: user, body: {} },
    hideCard: { params: user, body: {} },
    makeModerator: { params: user, body: { on: true } },
    deleteAccount: { params: user, body: { confirm: String(person.userId) } },
    removeContent: { body: { kind: 'reply', id: commentId } },
    thread: { params: user },
    reply: { params: user, body: { text: '你好' } },
    news: { body: { text: '维护通知' } },
    settingSet: { params: { name: 'kuolie_time' }, body: { value: '5' } },
    settingReset: { params: { name: 'kuolie_time' }, body: {} },
    operatorAdd: { body: { name: 'intruder', role: 'admin' } },
    operatorUpdate: { params: { name: 'chief' }, body: { action: 'disable' } },
    wordsSave: { body: { lists: {}, base: 1 } },
    wordsVersion: { params: { id: 1 } },
    releasePost: { body: { id: postId } },
    scamDecide: { params: { id: 1 }, body: { decision: 'dismiss' } },
    reportGroupsDecide: { body: { userIds: [1], decision: 'dismiss' } },
    appealDecide: { params: { id: 1 }, body: { decision: 'keep' } },
    pictureDecide: { params: { id: 1 }, body: { approve: true } },
    heldTextDecide: { params: { id: 1 }, body: { approve: true } },
  }
  // A route without an entry gets an empty body. A new route with required input needs its own
  // entry above, or it could be refused for its input before the access check is put to the test.
  return inputs[name] ?? { body: {} }
}

describe('every console route refuses callers without the right', () => {
  // The list comes from the shared route table, so a route added there is covered without touching
  // this test. Public routes are left out because they must answer without a session.
  const guarded = consoleRoutes.filter((r) => r.access !== 'public')

  it('refuses no cookie, a forged cookie, an expired cookie, a moderator on admin routes and a write without the CSRF token, and changes nothing', async () => {
    const stale = await signedInOperator(server, 'stale', 'admin')
    // One second past the session life. This must come after the stale sign-in and before the
    // fresh ones; it also ends the sessions from beforeAll, hence the new admin and moderator
    // below.
    clock += SESSION_SECONDS + 1
    const fresh = await signedInOperator(server, 'fresh', 'admin')
    admin = await signedInOperator(server, 'chief2', 'admin')
    moderator = await signedInOperator(server, 'mod2', 'moderator')
    // Carries a genuine CSRF token with a made-up cookie, so the cookie alone can be the cause of
    // the 401.
    const forged = new ConsoleClient(server.url)
    forged.cookie = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'
    forged.csrf = fresh.csrf
    // The opposite case: a live admin cookie without its token.
    const noCsrf = new ConsoleClient(server.url)
    noCsrf.cookie = fresh.cookie
    // Cookie and token are both genuine here, so the foreign origin header sent with the call is
    // the only thing left to refuse.
    const otherSite = new ConsoleClient(server.url)
    Object.assign(otherSite, { cookie: fresh.cookie, csrf: fresh.csrf })

    // Taken after all the sign-ins, because those write to the database themselves. Between this
    // snapshot and the next there are only calls that should be refused.
    const before = await snapshot(server.deps.db)
    const seen: string[] = []
    for (const route of guarded) {
      // Each entry holds a label, the client, the expected status and optional headers. 401 stands
      // for no valid session, 403 for a valid session that may not do this.
      const cases: Array<[string, ConsoleClient, number, Record<string, string>?]> = [
        ['none', new ConsoleClient(server.url), 401],
        ['forged', forged, 401],
        ['expired', stale, 401],
      ]
      if (route.access === 'admin') cases.push(['moderator', moderator, 403])
      // Only writes are held to the token and the origin, so GET routes get neither case.
      if (route.method === 'POST') cases.push(['no csrf', noCsrf, 403], ['other site', otherSite, 403, { origin: 'https://evil.example' }])
      for (const [label, client, status, headers] of cases) {
        const answer = await client.call(route.name, { ...sample(route.name), headers })
        seen.push(`${route.name}/${label}: ${answer.status}`)
        // The route and label are part of both strings, so a failure names the exact route and
        // caller instead of two bare numbers.
        expect(`${route.name}/${label}: ${answer.status}`).toBe(`${route.name}/${label}: ${status}`)
      }
    }
    expect(changedTables(before, await snapshot(server.deps.db))).toEqual([])
    // Guards against the loop passing without testing anything. With 10 guarded routes, 2 of them
    // POST, there are 30 basic answers plus 4 for the writes, and 34 is more than 30; an empty
    // route list would give 0 against 0 and fail.
    expect(seen.length).toBeGreaterThan(guarded.length * 3)
    // The app sessions outlived by the clock's jump are renewed as the app would.
    for (const c of [person, reporter]) expect((await c.refresh()).body.code).toBe(0)
  })
})

describe('console actions go through the areas and into the audit trail', () => {
  it('approves a clip: it leaves the queue and is listed on the home tab', async () => {
    const queue = (await moderator.call<Array<{ id: number }>>('clips')).body.param!
    expect(queue.map((c) => c.id)).toContain(clipId)
    expect((await moderator.call('clipReview', { params: { id: clipId }, body: { approve: true, reason: '声音正常' } })).body.code).toBe(0)
    expect((await moderator.call<Array<{ id: number }>>('clips')).body.param!.map((c) => c.id)).not.toContain(clipId)
    const row = await server.deps.db.selectFrom('clips').select('is_auditing').where('id', '=', clipId).executeTakeFirstOrThrow()
    expect(row.is_auditing).toBe(0)
  })

  it('bans on a report: the person is banned, both sides get a note and the trail names the operator', async () => {
    expect((await reporter.call('report', { userId: person.userId, category: 1, content: '骚扰' })).body.code).toBe(0)
    const reports = (await moderator.call<Array<{ id: number; reported: { id: number }; context: { posts: unknown[]; comments: unknown[] } }>>('reports')).body
      .param!
    const report = reports.find((r) => r.reported.id === person.userId)!
    // The person has the post and the comment from beforeAll, so the report arrives with something
    // to judge it by.
    expect(report.context.posts.length + report.context.comments.length).toBeGreaterThan(0)
    expect((await moderator.call('reportDecide', { params: { id: report.id }, body: { decision: 'ban', days: 7, reason: '多次骚扰' } })).body.code).toBe(0)
    const user = await server.deps.db.selectFrom('users').select(['state', 'lock_timeout']).where('id', '=', person.userId).executeTakeFirstOrThrow()
    // The clock stands still during the call, so the end is exact: 7 × 86400 = 604800 seconds from
    // now. Nothing lifts the ban afterwards, so this person stays banned in the cases below.
    expect([user.state, Number(user.lock_timeout)]).toEqual([1, clock + 7 * 86400])
    // The two notes come from different places: resolving the report tells the reporter, while
    // ban() itself sends the banned person the message with the end date.
    expect((await messagesFromSystem(reporter.userId)).some((m) => m.startsWith('【举报处理结果】'))).toBe(true)
    expect((await messagesFromSystem(person.userId)).some((m) => m.includes('已被封禁至'))).toBe(true)
    const trail = await server.deps.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'reason'])
      .where('target', 'in', [`report:${report.id}`, `user:${person.userId}`])
      .execute()
    // One decision leaves two rows, because ban() writes its own before decideReport() adds the
    // report's. Other rows and another order are accepted.
    expect(trail).toEqual(
      expect.arrayContaining([
        { actor: 'mod2', action: 'report.ban', reason: '多次骚扰' },
        { actor: 'mod2', action: 'user.ban', reason: '多次骚扰' },
      ]),
    )
    // The report is no longer in state 0, so it is refused as not found before a decision is made.
    // The 409 is kept for a report that somebody else resolves between that check and the
    // resolving.
    expect((await moderator.call('reportDecide', { params: { id: report.id }, body: { decision: 'dismiss' } })).status).toBe(404)
  })

  it('hides a reported card on a report’s decision, and only the reported person’s own card', async () => {
    const owner = await server.signIn()
    expect((await owner.call('changeAppInfo', { avatar: '/static/images/avatar-female.svg', nickname: '卡片主人', sex: 2 })).body.code).toBe(0)
    expect((await reporter.call('reportContent', { kind: 'card', itemId: owner.userId, category: 3 })).body.code).toBe(0)
    const report = await server.deps.db
      .selectFrom('match_reports')
      .select('id')
      .where('item_kind', '=', 'card')
      .where('item_id', '=', owner.userId)
      .executeTakeFirstOrThrow()
    // For a card, the id in the reference is the user id of its owner.
    const decide = (id: number) => moderator.call('reportDecide', { params: { id: report.id }, body: { decision: 'remove', remove: [{ kind: 'card', id }] } })
    // removeContent() refuses an id that is not the reported person's, and decideReport() returns
    // before resolving. The report therefore stays open, which the successful call on the next
    // line needs.
    expect((await decide(reporter.userId)).status).toBe(404)
    expect((await decide(owner.userId)).body.code).toBe(0)
    const card = await server.deps.db.selectFrom('cards').select('hidden').where('user_id', '=', owner.userId).executeTakeFirstOrThrow()
    expect(card.hidden).toBe(1)
    // The reporter has no card row at all, so the refused call neither hid one nor created one.
    expect(await server.deps.db.selectFrom('cards').select('hidden').where('user_id', '=', reporter.userId).executeTakeFirst()).toBeUndefined()
  })

  it('warns on a report with words naming what was reported; a report of the person keeps the general warning', async () => {
    const author = await server.signIn()
    await author.call('replypublish', { dynamicId: postId, content: '加我微信领红包，名额有限先到先得' })
    const reply = await server.deps.db.selectFrom('dynamic_replies').select('id').where('user_id', '=', author.userId).executeTakeFirstOrThrow()
    expect((await reporter.call('reportContent', { kind: 'reply', itemId: reply.id, category: 3 })).body.code).toBe(0)
    expect((await reporter.call('report', { userId: author.userId, category: 2, content: '骚扰' })).body.code).toBe(0)
    // Ordered by id, so the report about the comment is decided before the one about the person.
    // The expected messages below follow the same order.
    const open = await server.deps.db.selectFrom('match_reports').select(['id', 'item_kind']).where('user_id', '=', author.userId).orderBy('id').execute()
    for (const r of open) expect((await moderator.call('reportDecide', { params: { id: r.id }, body: { decision: 'warn' } })).body.code).toBe(0)
    // The comment's report has an item kind and a snapshot of the words, which warningAbout() puts
    // into the warning. The report of the person gives no subject, so the general text is sent.
    expect((await messagesFromSystem(author.userId)).filter((m) => m.startsWith('【警告】'))).toEqual([
      '【警告】经核实，你发表的评论「加我微信领红包，名额有限先到先得」违反了社区规范。请文明交友，多次违规将被封禁账号。',
      '【警告】经核实，你的行为违反了社区规范。请文明交友，多次违规将被封禁账号。',
    ])
  })

  it('removes a comment: it leaves the post and the post counts one reply less', async () => {
    // The count is compared with its earlier value and not with a fixed number, because the
    // warning case above left another comment on this same post.
    const before = await server.deps.db.selectFrom('dynamics').select('reply_count').where('id', '=', postId).executeTakeFirstOrThrow()
    expect((await moderator.call('removeContent', { body: { kind: 'reply', id: commentId, reason: '辱骂' } })).body.code).toBe(0)
    expect(await server.deps.db.selectFrom('dynamic_replies').select('id').where('id', '=', commentId).executeTakeFirst()).toBeUndefined()
    const after = await server.deps.db.selectFrom('dynamics').select('reply_count').where('id', '=', postId).executeTakeFirstOrThrow()
    expect(after.reply_count).toBe(before.reply_count - 1)
    // The comment's row is gone, so no owner is found and the second removal ends in 404 without a
    // further notice.
    expect((await moderator.call('removeContent', { body: { kind: 'reply', id: commentId } })).status).toBe(404)
    // Told once, by the square's notice that names the words, not a second time by the system account.
    const notices = await server.deps.db.selectFrom('square_notices').select('last_msg').where('user_id', '=', person.userId).execute()
    expect(notices.map((n) => n.last_msg).filter((m) => m.includes('因违反社区规范已被删除'))).toEqual(['你的评论「第一条评论」因违反社区规范已被删除'])
    // removeContent() sends this general text only for a clip; for a comment, the square's own
    // notice is the one the author gets.
    expect(await messagesFromSystem(person.userId)).not.toContain('你发布的内容因违反社区规范已被删除。')
  })

  it('answers an inbox conversation: the person gets the answer and leaves the waiting list', async () => {
    expect((await reporter.call('expandmessage', { content: '你好，我的录音一直在审核', category: 1, userId: SYSTEM_ACCOUNT_ID })).body.code).toBe(0)
    const waiting = async () =>
      ((await moderator.call<Array<{ userId: number; waiting: boolean }>>('inbox')).body.param ?? []).find((r) => r.userId === reporter.userId)
    expect((await waiting())?.waiting).toBe(true)
    expect((await moderator.call('reply', { params: { id: reporter.userId }, body: { text: '已为您加急审核' } })).body.code).toBe(0)
    expect(await messagesFromSystem(reporter.userId)).toContain('已为您加急审核')
    // Undefined means the list has no row for this person any more, not a row whose waiting is
    // false.
    expect(await waiting()).toBeUndefined()
  })

  it('lists chat messages the text screening stopped, and the newest comments', async () => {
    const sent = await reporter.call<{ status: number }>('expandmessage', { content: '加我微信 abc12345 带你赚钱', category: 1, userId: person.userId })
    // The sender gets an ordinary success code although the screening stopped the message, so the
    // flagged list is where the stop can be seen.
    expect(sent.body.code).toBe(0)
    const flagged = (await moderator.call<Array<{ user_id: number; content: string }>>('content', { query: 'list=flagged' })).body.param!
    expect(flagged.map((m) => [m.user_id, m.content])).toContainEqual([reporter.userId, '加我微信 abc12345 带你赚钱'])
    // The unknown name has to be refused before it reaches the service, whose content() would
    // answer it with the latest posts.
    expect((await moderator.call('content', { query: 'list=everything' })).body.code).toBe(400)
  })

  it('names the author beside each of the newest posts and comments, newest first', async () => {
    const [author, commenter] = [await server.signIn(), await server.signIn()]
    const db = server.deps.db
    await db.updateTable('users').set({ nickname: '内容作者', avatar: '/media/service-avatar.svg' }).where('id', '=', author.userId).execute()
    await db.updateTable('users').set({ nickname: '评论的人' }).where('id', '=', commenter.userId).execute()
    // Written a month ago, so the day figures of the stats stay as the other cases left them.
    const then = clock - 30 * 86400
    // Inserted one at a time with the same create_time, so the second post gets the higher id, and
    // that is what puts it first in the list.
    for (const content of ['第一篇', '第二篇'])
      await db.insertInto('dynamics').values({ user_id: author.userId, content, images: '', create_time: then }).execute()
    const [newest] = await db.selectFrom('dynamics').select('id').where('user_id', '=', author.userId).orderBy('id', 'desc').execute()
    await db
      .insertInto('dynamic_replies')
      .values({ dynamic_id: newest.id, parent_id: null, user_id: commenter.userId, receive_id: author.userId, content: '沙发', create_time: then })
      .execute()
    type Listed = { user_id: number; content: string; nickname: string; avatar: string }
    const list = async (name: string) => (await moderator.call<Listed[]>('content', { query: `list=${name}` })).body.param!
    expect((await list('posts')).slice(0, 2).map((p) => [p.content, p.nickname, p.avatar])).toEqual([
      ['第二篇', '内容作者', '/media/service-avatar.svg'],
      ['第一篇', '内容作者', '/media/service-avatar.svg'],
    ])
    expect((await list('comments'))[0]).toMatchObject({ user_id: commenter.userId, content: '沙发', nickname: '评论的人' })
  })

  it('uploads a picture for an answer, refuses what is not one, and the person gets the picture', async () => {
    // Sends the form by hand with the moderator's cookie and token. No content-type is set,
    // because fetch has to write the multipart boundary into that header itself.
    const send = (bytes: Uint8Array, type: string) => {
      const form = new FormData()
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), 'x')
      return fetch(`${server.url}/admin/api/upload`, {
        method: 'POST',
        headers: { cookie: `${CONSOLE_COOKIE}=${moderator.cookie}`, 'x-console-csrf': moderator.csrf },
        body: form,
      }).then((r) => r.json() as Promise<{ code: number; param?: { url: string } }>)
    }
    // The type claims PNG but the bytes are plain text, so the refusal shows that the content is
    // judged and not the declared type.
    expect((await send(new TextEncoder().encode('not a picture'), 'image/png')).code).toBe(400)
    const picture = await send(tinyPng(), 'image/png')
    expect(picture.code).toBe(0)
    // Fetched without a cookie, as the person's app has no console session to show.
    expect((await fetch(picture.param!.url)).status).toBe(200)
    // An answer may be a picture alone; reply() refuses only when both the text and the picture
    // are missing.
    expect((await moderator.call('reply', { params: { id: reporter.userId }, body: { text: '', image: picture.param!.url } })).body.code).toBe(0)
    const last = await server.deps.db
      .selectFrom('chat_messages')
      .select('exta_image')
      .where('receiver_id', '=', reporter.userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(last.exta_image).toBe(picture.param!.url)
  })

  it('deletes an account only with its id typed again, by the app’s own erasure', async () => {
    // A person of its own, because the erasure cannot be undone and the shared users are still
    // needed below.
    const leaving = await server.signIn()
    expect((await leaving.call('changeAppInfo', { avatar: '/static/images/avatar-female.svg', nickname: '要走的人', sex: 2 })).body.code).toBe(0)
    expect((await admin.call('deleteAccount', { params: { id: leaving.userId }, body: { confirm: '1' } })).status).toBe(400)
    // The id is typed correctly here, so the 403 is about the role. For the system account on the
    // next line, even an admin with the right id is refused.
    expect((await moderator.call('deleteAccount', { params: { id: leaving.userId }, body: { confirm: String(leaving.userId) } })).status).toBe(403)
    expect((await admin.call('deleteAccount', { params: { id: SYSTEM_ACCOUNT_ID }, body: { confirm: String(SYSTEM_ACCOUNT_ID) } })).status).toBe(400)
    expect(
      (await admin.call('deleteAccount', { params: { id: leaving.userId }, body: { confirm: String(leaving.userId), reason: '本人来信要求' } })).body.code,
    ).toBe(0)
    // The user's row stays and is emptied in place: the phone becomes null and the nickname is
    // replaced.
    const row = await server.deps.db.selectFrom('users').select(['nickname', 'phone']).where('id', '=', leaving.userId).executeTakeFirstOrThrow()
    expect(row.phone).toBeNull()
    expect(row.nickname).not.toBe('要走的人')
    expect((await leaving.call('userDetail')).body.code).not.toBe(0)
    const trail = await server.deps.db
      .selectFrom('audit_log')
      .select(['actor', 'reason'])
      .where('action', '=', 'user.delete')
      .where('target', '=', `user:${leaving.userId}`)
      .execute()
    // Exactly one row, so the two refused attempts on this account left nothing in the trail.
    expect(trail).toEqual([{ actor: 'chief2', reason: '本人来信要求' }])
  })

  it('type-checks settings: a word for a number is refused, a number is what the app reads next', async () => {
    expect((await admin.call('settingSet', { params: { name: 'kuolie_time' }, body: { value: '很快' } })).status).toBe(400)
    // Settings arrive as text and are converted by their kind: '45' is stored as the number 45,
    // which the app's answer is compared with below.
    expect((await admin.call('settingSet', { params: { name: 'kuolie_time' }, body: { value: '45' } })).body.code).toBe(0)
    const app = await person.call<{ kuolie_time: number }>('settings')
    expect(app.body.param?.kuolie_time).toBe(45)
    const listed = (await admin.call<Array<{ name: string; default: unknown; description: string }>>('settings')).body.param!
    // The default still reads 60 while the value in force is 45, so changing a setting does not
    // touch its default.
    expect(listed.find((s) => s.name === 'kuolie_time')).toMatchObject({ default: 60, description: expect.stringContaining('秒') })
  })

  it('counts the day in the stats and exports the same figures as CSV', async () => {
    const stats = (await moderator.call<{ days: string[]; figures: Record<string, number[]> }>('stats', { query: 'days=7' })).body.param!
    expect(stats.days).toHaveLength(7)
    const total = (f: string) => stats.figures[f].reduce((a, b) => a + b, 0)
    expect(total('signups')).toBeGreaterThanOrEqual(2)
    // Only the post from beforeAll counts. The two in the author case are dated 30 days back,
    // outside the 7 days asked for; a new case that publishes at the current time would change
    // this figure.
    expect(total('posts')).toBe(1)
    expect(total('active')).toBeGreaterThanOrEqual(2)
    const csv = (await moderator.call('statsCsv', { query: 'days=7' })).body.message
    expect(csv.split('\r\n')[0]).toContain('新注册')
    expect(csv.split('\r\n')[7]).toBe([stats.days[6], ...Object.values(stats.figures).map((f) => f[6])].join(','))
  })
})
