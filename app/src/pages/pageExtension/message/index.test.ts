/*
 * Pins down how the chat page talks to the service and the socket: paging history, sending and
 * resending texts, typing signals, read marks, reports and the blacklist. Each test opens the
 * route with the other party's id on a fake platform, whose queued answers must exist before the
 * page loads, since opening already sends requests. History arrives by request and live messages
 * by socket push, and both feed one `dataList` that must hold every message once and in order.
 * Fake timers drive the delayed scroll, the typing notice and the automatic retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import { createTestApp, flushPromises, openPage, type FakePlatform } from '@/testing'
import { openSocket } from '@/utils/socket'
import { loadMoreGate, SYSTEM_AVATAR, TYPING_NOTICE_MS, TYPING_REFRESH_MS, type ChatMessage } from './index'

const ROUTE = '/pages/pageExtension/message/index'
const ME = 1000001
const OTHER = 1000002
/**
 * The id in the token and in `userDetail` is the same `ME`; the nickname and avatar here are what
 * the page puts on the texts this user sends.
 */
const storage = { token: { time: 1, token: 't', user: ME, refresh: 'r' }, userDetail: { id: ME, nickname: '我', avatar: '/me.png' } }

interface ChatPage {
  dataList: ChatMessage[]
  page: number
  textsend: string
  toptitle: string
  unavailable: string
  title: string
  jutext: false | string
  iscroll: string
  otherUserDatail: { id: number; nickname: string } | null
  isNews: boolean
  withPerson: boolean
  loadOldMessage(scrollTop: number): void
  sendMessageText(): Promise<void>
  resend(m: ChatMessage): Promise<void>
  setText(text: string): void
  onFocus(): void
  onBlur(): void
  onHide(): void
  onShow(): void
  onUnload(): void
  jubao(): Promise<void>
  backpage(): void
  tapAvatar(): void
  timeAbove(i: number): string
  avatarOf(m: ChatMessage): string
  nameOf(m: ChatMessage): string
  openMenu(): Promise<void>
  isBlurred(m: ChatMessage): boolean
  tapPicture(m: ChatMessage): void
}

/**
 * Comes from the other party unless `from` says otherwise. Category 1 is a plain text; pictures
 * use 3, and 99 and 100 are the typing signals.
 */
const message = (n: number, from = OTHER): ChatMessage => ({
  id: n,
  content: `m${n}`,
  category: 1,
  status: 0,
  sendInfo: { id: from, avatar: '/o.png', nickname: '对方' },
})
/**
 * Both ends are included, so `run(21, 40)` is exactly 20 messages, one full page, while `run(1,
 * 19)` falls one short.
 */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i))
const ok = (param: unknown) => ({ code: 0, message: 'success', param })

async function open(id: number, prepare: (p: FakePlatform) => void = () => undefined) {
  const platform = createTestApp({ storage })
  platform.http.reply('/user/other/detail', ok({ id, nickname: '小雨', ext: { tags: ['旅行', '音乐'] } }))
  // Runs after the default detail answer, so a test can replace it, and before the page opens, so
  // its answers are there for the first requests.
  prepare(platform)
  return openPage<ChatPage>(ROUTE, { id: String(id) }, { platform })
}

type Stack = Awaited<ReturnType<typeof open>>['stack']

/** Scrolls to the top and lets the answer land. */
async function scrollTop(page: ChatPage) {
  page.loadOldMessage(0)
  await flushPromises()
}

describe('chat page', () => {
  // Installed for each test before the page opens, so that timers the page starts belong to the
  // fake clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('tells the service it is in the conversation, loads the other party and the newest page, and scrolls to the end', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/expand/load-message', ok(run(1, 3))))
    expect(platform.http.last('/expand/put-in')?.fields).toMatchObject({ friendId: String(OTHER) })
    expect(platform.http.last('/expand/load-message')?.fields).toMatchObject({ friendId: String(OTHER), page: '1', size: '20' })
    expect(page.dataList.map((m) => m.content)).toEqual(['m1', 'm2', 'm3'])
    expect(page.title).toBe('小雨')
    // The scroll target is read after 500 ms on the clock. It is "id" followed by the id of the
    // newest message, here 3.
    vi.advanceTimersByTime(500)
    expect(page.iscroll).toBe('id3')
  })

  // The first tap only uncovers the picture and opens no preview; the second opens it. The third
  // picture carries the same blurred mark but is the user's own, and it is shown plainly from the
  // start.
  it('shows a picture the service sent blurred only once tapped, then opens it like any other', async () => {
    const picture = (id: number, from: number, blurred?: number): ChatMessage => ({ ...message(id, from), category: 3, exta_image: `/p${id}.jpg`, blurred })
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/expand/load-message', ok([picture(1, OTHER, 1), picture(2, OTHER), picture(3, ME, 1)])))
    const [blurred, plain, own] = page.dataList
    expect([page.isBlurred(blurred), page.isBlurred(plain), page.isBlurred(own)]).toEqual([true, false, false])
    page.tapPicture(blurred)
    expect([page.isBlurred(blurred), platform.images.previews]).toEqual([false, []])
    page.tapPicture(blurred)
    expect(platform.images.previews).toEqual([{ urls: ['/p1.jpg'], current: '/p1.jpg' }])
  })

  // 19 messages are less than the page size of 20, so the history is known to be complete: `page`
  // stays at 1 and the scroll sends nothing.
  it('with fewer than 20 messages loads once: scrolling to the top asks nothing more', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/expand/load-message', ok(run(1, 19))))
    expect(page.page).toBe(1)
    await scrollTop(page)
    expect(platform.http.sent('/expand/load-message')).toHaveLength(1)
  })

  // A full page may have more behind it, so `page` goes to 2. The empty answer adds nothing and
  // does not advance the number, but it does not end the paging either: the third request asks for
  // 2 again.
  it('with exactly 20 asks page 2; an empty page 2 keeps page at 2, so the next scroll asks page 2 again', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/expand/load-message', [ok(run(21, 40)), ok([])]))
    expect(page.page).toBe(2)
    await scrollTop(page)
    await scrollTop(page)
    expect(platform.http.sent('/expand/load-message').map((r) => r.fields.page)).toEqual(['1', '2', '2'])
    expect(page.dataList).toHaveLength(20)
  })

  // The first request has no `before`, as nothing is shown yet. The second sends 21, the oldest id
  // on screen, so messages that arrived since cannot shift the page. A full answer then moves
  // `page` to 3.
  it('puts an older page in front of what is shown, in its order, asking for what lies above the oldest one shown', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/expand/load-message', [ok(run(21, 40)), ok(run(1, 20))]))
    await scrollTop(page)
    expect(page.dataList.map((m) => m.id)).toEqual(run(1, 40).map((m) => m.id))
    expect(page.page).toBe(3)
    const [first, older] = platform.http.sent('/expand/load-message')
    expect(first?.fields.before).toBeUndefined()
    expect(older?.fields).toMatchObject({ page: '2', before: '21' })
  })

  // Id -1 reads from another route, yet pages by the same rule: no `before` at first, then the
  // oldest id shown.
  it('pages the service news on above the oldest one shown too', async () => {
    const { page, platform } = await open(-1, (p) => p.http.reply('/service-news', [ok(run(21, 40)), ok(run(1, 20))]))
    await scrollTop(page)
    expect(page.dataList.map((m) => m.id)).toEqual(run(1, 40).map((m) => m.id))
    expect(platform.http.sent('/service-news').map((r) => r.fields.before)).toEqual([undefined, '21'])
  })

  it('lets only one older page be on its way, and keeps the gate shut after a request that got no answer', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/expand/load-message', ok(run(21, 40))))
    // With the answers held back, both scrolls happen while the first request is still open, and
    // only one may be pending.
    platform.http.hold()
    page.loadOldMessage(5)
    page.loadOldMessage(0)
    expect(platform.http.pending('/expand/load-message')).toHaveLength(1)
    // The held request now ends without any answer. Unlike a refusal, this leaves the gate shut,
    // so the later scroll adds nothing to the two requests already sent: the opening page and the
    // failed one.
    platform.http.reply('/expand/load-message', 'fail')
    await platform.http.release()
    await flushPromises()
    platform.http.resume()
    expect(loadMoreGate().open).toBe(false)
    await scrollTop(page)
    expect(platform.http.sent('/expand/load-message')).toHaveLength(2)
  })

  // Here the service did answer, with an error code. The page number stays at 2 and the gate opens
  // again, so the next scroll repeats the same page.
  it('reopens the gate after a refused page, so a later scroll retries', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/expand/load-message', [ok(run(21, 40)), { code: 500, message: '忙' }, ok([])]))
    await scrollTop(page)
    await scrollTop(page)
    expect(platform.http.sent('/expand/load-message').map((r) => r.fields.page)).toEqual(['1', '2', '2'])
  })

  // The first page is full, so without the sent text this scroll would ask for page 2, as the
  // tests above show. Sending is what stops it.
  it('after sending one message, scrolling to the top loads no older page', async () => {
    const { page, platform } = await open(OTHER, (p) => {
      p.http.reply('/expand/load-message', ok(run(21, 40)))
      p.http.reply('/expand/message', ok({ id: 41, status: 0 }))
    })
    page.setText('你好')
    await page.sendMessageText()
    expect(page.dataList.at(-1)).toMatchObject({ content: '你好', status: 0, category: 1, sendInfo: { id: ME, nickname: '我', avatar: '/me.png' } })
    expect(page.textsend).toBe('')
    await scrollTop(page)
    expect(platform.http.sent('/expand/load-message')).toHaveLength(1)
  })

  // The blank check also covers the wide space U+3000, but it only decides whether to send: the
  // text itself goes out with its outer and inner spaces intact.
  it.each([
    ['only spaces', '  \u3000 ', 0],
    ['inner spaces', ' 你 好 ', 1],
  ])('a text of %s is sent %i times, unchanged', async (_label, text, times) => {
    const { page, platform } = await open(OTHER)
    page.setText(text)
    await page.sendMessageText()
    // Typing signals travel over the same route, so only category 1 counts as a text.
    const sent = platform.http.sent('/expand/message').filter((r) => r.fields.category === '1')
    expect(sent).toHaveLength(times)
    if (times) expect(sent[0].fields).toEqual(expect.objectContaining({ content: text, category: '1', userId: String(OTHER) }))
  })

  // The second press comes before the first answer and must neither send nor add an entry: one
  // request is pending, and one message is in the list at the end.
  it('sends a text once however often the send key is pressed while it is on its way', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/expand/message', ok({ id: 3, status: 0 })))
    platform.http.hold()
    page.setText('在吗')
    void page.sendMessageText()
    void page.sendMessageText()
    expect(platform.http.pending('/expand/message')).toHaveLength(1)
    await platform.http.release()
    await flushPromises()
    expect(page.dataList).toHaveLength(1)
  })

  // A refused text leaves the input box but stays in the list, with the service's reason in
  // `failed`. Sending it again reuses its key and turns the same entry into message 8, so the list
  // still has one item.
  it('keeps a refused text in the list with the reason and a mark to send it again under the same key', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/expand/message', [{ code: 429, message: '操作太频繁' }, ok({ id: 8, status: 0 })]))
    page.setText('在吗')
    await page.sendMessageText()
    expect(page.textsend).toBe('')
    expect(page.dataList.map((m) => [m.content, m.failed])).toEqual([['在吗', '操作太频繁']])
    const first = platform.http.last('/expand/message')?.fields.sendKey
    await page.resend(page.dataList[0])
    expect(platform.http.last('/expand/message')?.fields.sendKey).toBe(first)
    expect(page.dataList.map((m) => [m.id, m.content, m.failed])).toEqual([[8, '在吗', undefined]])
    // A new text is a new message: a key of its own.
    platform.http.reply('/expand/message', ok({ id: 9, status: 0 }))
    // The wording is the same as before, so a key made from the text alone would fail here: each
    // newly written text needs its own key.
    page.setText('在吗')
    await page.sendMessageText()
    expect(platform.http.last('/expand/message')?.fields.sendKey).not.toBe(first)
  })

  it('leaves every one of fifty quick texts on screen, in order, when the service refuses some', async () => {
    // Every third answer is a refusal, at i = 2, 5, up to 47, which makes 16 of the 50. Refused
    // texts must keep their place between the accepted ones.
    const answers = Array.from({ length: 50 }, (_, i) => (i % 3 === 2 ? { code: 429, message: '操作太频繁' } : ok({ id: 100 + i, status: 0 })))
    const { page } = await open(OTHER, (p) => p.http.reply('/expand/message', answers))
    for (let i = 0; i < 50; i++) {
      page.setText(`第${i}条`)
      await page.sendMessageText()
    }
    expect(page.dataList.map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `第${i}条`))
    expect(page.dataList.filter((m) => m.failed).length).toBe(16)
  })

  // The service accepted the message but answered with status -1, and the page must show that
  // status on the user's own entry at once, without a reload.
  it('marks at once an own text the service judged against the rules', async () => {
    const { page } = await open(OTHER, (p) => p.http.reply('/expand/message', ok({ id: 9, status: -1 })))
    page.setText('加我vx abc12345')
    await page.sendMessageText()
    expect(page.dataList.at(-1)?.status).toBe(-1)
  })

  it('shows pushed messages of this conversation only; typing changes only the title', async () => {
    const { page, platform } = await open(OTHER)
    // Pushes need a socket that is opened and connected, so each test that uses them takes these
    // steps after opening the page.
    openSocket()
    await flushPromises()
    platform.sockets.last?.open()
    // `m` is spread after the default callback, so a push can name another one, as the notice
    // below does.
    const push = (m: object) => platform.sockets.last?.receive({ callback: 'expand::message', ...m })
    // Sent by a third user: it must not enter this conversation. The typing signals 99 and 100 do
    // come from the partner, but they only switch the title to the notice and back to the name.
    push({ ...message(1, 1000099), sendId: 1000099 })
    push({ sendId: OTHER, category: 99, content: 'user' })
    expect(page.toptitle).toBe('对方正在输入...')
    expect(page.title).toBe('对方正在输入...')
    expect(page.dataList).toEqual([])
    push({ sendId: OTHER, category: 100, content: 'user' })
    expect(page.title).toBe('小雨')
    push({ ...message(2), sendId: OTHER })
    push({ callback: 'notice::message', sendId: OTHER })
    expect(page.dataList.map((m) => m.id)).toEqual([2])
  })

  // Opening the page reports the first read. The typing signal adds none, two messages pushed
  // together add one request rather than two, and a message pushed after `onHide` adds none, since
  // nobody sees it.
  it('says 已读 itself for what the open page shows: once for a burst, never for typing or after leaving', async () => {
    const { page, platform } = await open(OTHER)
    openSocket()
    await flushPromises()
    platform.sockets.last?.open()
    const reads = () => platform.http.sent('/expand/put-in').map((r) => r.fields)
    expect(reads()).toEqual([{ friendId: String(OTHER), reads: '1' }])
    const push = (m: object) => platform.sockets.last?.receive({ callback: 'expand::message', sendId: OTHER, ...m })
    push({ category: 99, content: 'user' })
    await flushPromises()
    expect(reads()).toHaveLength(1)
    push(message(1))
    push(message(2))
    await flushPromises()
    expect(reads()).toEqual([
      { friendId: String(OTHER), reads: '1' },
      { friendId: String(OTHER), reads: '1' },
    ])
    page.onHide()
    push(message(3))
    await flushPromises()
    expect(reads()).toHaveLength(2)
  })

  // Two ways of being hidden that must behave alike: a page opened on top, and the page's own hide
  // and show hooks called directly.
  it.each([
    [
      'another page opened over it',
      async (s: Stack) => void (await s.navigateTo('/pages/pageSquare/userDetail/index?id=1000002')),
      (s: Stack) => s.navigateBack(),
    ],
    ['the app sent to the background', (s: Stack) => s.top?.page.onHide?.(), (s: Stack) => s.top?.page.onShow?.()],
  ])('hidden by %s and shown again, hears each push once and fetches what came meanwhile', async (_how, hide, show) => {
    const { page, platform, stack } = await open(OTHER, (p) => p.http.reply('/expand/load-message', ok(run(1, 1))))
    openSocket()
    await flushPromises()
    platform.sockets.last?.open()
    const push = (n: number) => platform.sockets.last?.receive({ callback: 'expand::message', ...message(n), sendId: OTHER })
    push(2)
    await hide(stack)
    // Pushed while the page is hidden, so it is not heard; message 3 gets into the list only
    // through the history fetched on the next show.
    push(3)
    expect(page.dataList.map((m) => m.id)).toEqual([1, 2])
    platform.http.reply('/expand/load-message', ok(run(1, 3)))
    await show(stack)
    await flushPromises()
    push(4)
    // The second show fetches messages 1 to 3 again. They are not added twice, and message 4,
    // which the answer lacks, stays in the list.
    await hide(stack)
    await show(stack)
    // A show with no hide before it (the tab bar and the phone may both report one) adds no second receiver.
    stack.top?.page.onShow?.()
    await flushPromises()
    // A receiver left over from any earlier show would add this message a second time.
    push(5)
    expect(page.dataList.map((m) => m.id)).toEqual([1, 2, 3, 4, 5])
  })

  // Focus sends 99 and blur 100, both over the message route with the fixed content "user". They
  // are signals, not messages, so no entry may appear for them.
  it('sends typing signals on focus and blur, adding nothing to the list', async () => {
    const { page, platform } = await open(OTHER)
    page.onFocus()
    page.onBlur()
    await flushPromises()
    expect(platform.http.sent('/expand/message').map((r) => [r.fields.content, r.fields.category])).toEqual([
      ['user', '99'],
      ['user', '100'],
    ])
    expect(page.dataList).toEqual([])
  })

  it('sends again by itself with the same key while no answer comes, then keeps the text in the list as not sent', async () => {
    // Three tries fail: two get no answer and one gets HTTP status 503. That status counts as no
    // answer and is tried again, whereas a refusal code in an ordinary answer, like 429 above,
    // fails the text at once.
    const { page, platform } = await open(OTHER, (p) =>
      p.http.reply('/expand/message', ['fail', { status: 503, body: { code: 500, message: '服务器繁忙，请稍后再试' } }, 'fail']),
    )
    page.setText('在吗')
    // Not awaited yet: any wait between the tries runs on the fake clock, so the timers have to be
    // run before the promise can settle.
    const sending = page.sendMessageText()
    await vi.runAllTimersAsync()
    await sending
    const keys = platform.http.sent('/expand/message').map((r) => r.fields.sendKey)
    expect(keys).toHaveLength(3)
    // One distinct key over three requests lets the service recognise a repeat if an earlier try
    // did reach it.
    expect(new Set(keys).size).toBe(1)
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
    expect(page.dataList.map((m) => [m.content, m.failed])).toEqual([['在吗', '发送失败，请检查网络']])

    // Sent again from the list: the same key, so the service keeps one message if an earlier try reached it.
    platform.http.reply('/expand/message', ok({ id: 7, status: 0 }))
    await page.resend(page.dataList[0])
    expect(platform.http.last('/expand/message')?.fields.sendKey).toBe(keys[0])
    expect(page.dataList.map((m) => m.id)).toEqual([7])
  })

  // The chat with oneself and the missing id need no special answer from the service; only the
  // unknown user depends on the detail request being refused, and then the service's own text is
  // shown.
  it.each([
    ['oneself', ME, undefined, '不能给自己发消息'],
    ['a user the service does not know', 1000777, { code: 404, message: '用户不存在' }, '用户不存在'],
    ['no user id at all', Number.NaN, undefined, '用户不存在'],
  ])('says at once that a chat with %s cannot be held, and sends nothing', async (_case, id, detail, text) => {
    const { page, platform } = await open(id, (p) => {
      if (detail) p.http.reply('/user/other/detail', detail)
    })
    expect(platform.prompts.lastToast).toBe(text)
    expect(page.unavailable).toBe(text)
    page.onFocus()
    page.setText('你好')
    await page.sendMessageText()
    // Counts every category, so this also proves that focusing the input sent no typing signal.
    expect(platform.http.sent('/expand/message')).toHaveLength(0)
  })

  it("drops the partner's typing notice a few seconds after their last typing signal; a fresh one keeps it", async () => {
    const { page, platform } = await open(OTHER)
    openSocket()
    await flushPromises()
    platform.sockets.last?.open()
    const typing = () => platform.sockets.last?.receive({ callback: 'expand::message', sendId: OTHER, category: 99, content: 'user' })
    typing()
    // The second signal comes 1000 ms before the first notice would run out and restarts the wait.
    // After the next advance, only `TYPING_NOTICE_MS` - 1000 have passed since that signal, so the
    // notice still stands; the last 1000 ms end it.
    vi.advanceTimersByTime(TYPING_NOTICE_MS - 1000)
    typing()
    vi.advanceTimersByTime(TYPING_NOTICE_MS - 1000)
    expect(page.title).toBe('对方正在输入...')
    vi.advanceTimersByTime(1000)
    expect(page.title).toBe('小雨')
  })

  // The first change of text follows the focus signal at once and sends nothing; the one made
  // after `TYPING_REFRESH_MS` sends a second 99. Leaving sends 100, and the blur that comes after
  // it must not send another.
  it.each([
    ['hidden', (p: ChatPage) => p.onHide()],
    ['closed', (p: ChatPage) => p.onUnload()],
  ])('tells the partner typing stopped when the page is %s mid-word, and keeps the signal fresh while typing', async (_case, leave) => {
    const { page, platform } = await open(OTHER)
    const signals = () => platform.http.sent('/expand/message').map((r) => r.fields.category)
    page.onFocus()
    page.setText('你')
    vi.advanceTimersByTime(TYPING_REFRESH_MS)
    page.setText('你好')
    expect(signals()).toEqual(['99', '99'])
    leave(page)
    page.onBlur()
    await flushPromises()
    expect(signals()).toEqual(['99', '99', '100'])
  })

  // `open` still offers a detail answer with another name, and the message carries its own avatar
  // and nickname; the fixed name and avatar must win over both. `isNews` is false, which is what
  // sets this account apart from the channel -1.
  it('the system account: its name and fixed avatar, no report bar or profile panel, an input bar, no profile to open', async () => {
    const { page, platform } = await open(SYSTEM_ACCOUNT_ID, (p) => p.http.reply('/expand/load-message', ok([message(1, SYSTEM_ACCOUNT_ID)])))
    expect(page.title).toBe('Oravel小管家')
    expect(page.withPerson).toBe(false)
    expect(page.isNews).toBe(false)
    expect(page.avatarOf(page.dataList[0])).toBe(SYSTEM_AVATAR)
    expect(page.nameOf(page.dataList[0])).toBe('Oravel小管家')
    page.tapAvatar()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe(ROUTE)
  })

  // There is no person behind this id, so neither the conversation history nor a user detail may
  // be requested.
  it('the service news channel (-1): history from service news, no input bar', async () => {
    const { page, platform } = await open(-1, (p) => p.http.reply('/service-news', ok([message(1, -1)])))
    expect(platform.http.sent('/expand/load-message')).toEqual([])
    expect(platform.http.sent('/user/other/detail')).toEqual([])
    expect(platform.http.last('/service-news')?.fields).toMatchObject({ page: '1', size: '20' })
    expect(page.dataList).toHaveLength(1)
    expect(page.isNews).toBe(true)
    expect(page.withPerson).toBe(false)
  })

  it('an ordinary user: tapping the avatar opens the user detail', async () => {
    const { page, platform } = await open(OTHER)
    expect(page.withPerson).toBe(true)
    page.tapAvatar()
    await flushPromises()
    expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageSquare/userDetail/index', query: { id: String(OTHER) } })
  })

  it('reports with the reason chosen, once: the toast, then "已举报" and nothing more is sent', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/report', ok(null)))
    // An answer of -1 is a sheet closed without a choice, so the first call sends nothing and
    // leaves the report open to a second try.
    platform.prompts.sheetAnswers.push(-1)
    await page.jubao()
    expect(platform.prompts.sheets.at(-1)?.itemList).toEqual(['色情低俗', '骚扰辱骂', '诈骗广告', '违法违规', '其他'])
    expect(platform.http.sent('/report')).toEqual([])
    // Answers are positions from 0 while the categories sent start at 1: position 2 is the third
    // reason and goes out as category 3, with its label as the content.
    platform.prompts.sheetAnswers.push(2)
    await page.jubao()
    expect(platform.http.last('/report')?.fields).toMatchObject({ userId: String(OTHER), category: '3', content: '诈骗广告' })
    expect(platform.prompts.toasts.at(-1)).toMatchObject({ title: '已举报,等待客服处理', duration: 1000 })
    expect(page.jutext).toBe('已举报')
    // No sheet answer is queued for this call; `jutext` already says the report was made, and the
    // count of requests must stay at 1.
    await page.jubao()
    expect(platform.http.sent('/report')).toHaveLength(1)
  })

  it('a second press before the first answer sends nothing more; a refusal leaves the button enabled', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/report', { code: 409, message: '你已经举报过了' }))
    // Two answers are queued so that the second press could also pick a reason if it got that far;
    // still only one request may be pending.
    platform.prompts.sheetAnswers.push(0, 0)
    platform.http.hold()
    const first = page.jubao()
    void page.jubao()
    await flushPromises()
    expect(platform.http.pending('/report')).toHaveLength(1)
    await platform.http.release()
    await first
    expect(platform.prompts.toasts.at(-1)?.title).toBe('你已经举报过了')
    // A refusal shows the service's message and leaves `jutext` false, so the button is not marked
    // as used.
    expect(page.jutext).toBe(false)
  })

  // The detail request is refused, so there is no title and no known person to report.
  it('reporting before the other party is known does nothing', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/user/other/detail', { code: 404, message: '用户不存在' }))
    expect(page.title).toBe('')
    await page.jubao()
    expect(platform.http.sent('/report')).toEqual([])
  })

  it('puts a time line over the first message and where the talk resumed after five minutes', async () => {
    vi.setSystemTime(new Date(2026, 4, 20, 18, 0))
    // The times are sent in whole seconds, not milliseconds. Months count from 0, so the messages
    // are from 19 and 20 May, and the clock stands at 18:00 on the 20th.
    const at = (n: number, t: Date) => ({ ...message(n), created_t: Math.floor(t.getTime() / 1000) })
    const list = [at(1, new Date(2026, 4, 19, 21, 30)), at(2, new Date(2026, 4, 19, 21, 33)), at(3, new Date(2026, 4, 20, 9, 5))]
    const { page } = await open(OTHER, (p) => p.http.reply('/expand/load-message', ok(list)))
    // The first message gets a line in any case, with its date because it is from the day before.
    // The second follows after 3 minutes and gets none. The third comes more than 11 hours later,
    // on the current day, so the time alone is enough.
    expect([0, 1, 2].map((i) => page.timeAbove(i))).toEqual(['05-19 21:30', '', '09:05'])
  })

  it('says it left once, by the arrow or otherwise, and comes back in with what arrived meanwhile', async () => {
    const { page, platform, stack } = await open(OTHER, (p) => p.http.reply('/expand/load-message', ok(run(1, 3))))
    await stack.navigateTo('/pages/pageSquare/userDetail/index?id=1000002')
    expect(platform.http.sent('/expand/quit')).toHaveLength(1)
    // The answer leaves out message 1, repeats 2 and 3, brings 4 and 5, and ends with one of the
    // user's own. The list keeps 1, takes 4 and 5 once, and does not add the own message 6.
    platform.http.reply('/expand/load-message', ok([...run(2, 5), { ...message(6, ME) }]))
    await stack.navigateBack()
    await flushPromises()
    expect(platform.http.sent('/expand/put-in')).toHaveLength(2)
    expect(page.dataList.map((m) => m.id)).toEqual([1, 2, 3, 4, 5])
    // The arrow and the page's closing both mean leaving, yet together they may send only one more
    // quit, which makes two with the earlier visit to the profile.
    page.backpage()
    await stack.navigateBack()
    await flushPromises()
    expect(platform.http.sent('/expand/quit')).toHaveLength(2)
  })
})

describe('chat page menu', () => {
  // The last column serves twice: it is the number of requests expected and the `isBlack` value
  // afterwards. A cancelled warning must leave both at 0.
  it.each([
    ['blocks the person after the warning', 0, true, '/user/blacklist/add', 1],
    ['blocks nobody when the warning is cancelled', 0, false, '/user/blacklist/add', 0],
  ])('%s', async (_case, sheet, confirm, route, isBlack) => {
    const { page, platform } = await open(OTHER)
    platform.http.reply(route, { code: 0, message: 'ok' })
    platform.prompts.sheetAnswers.push(sheet)
    platform.prompts.modalAnswers.push(confirm)
    await page.openMenu()
    expect(platform.http.sent(route)).toHaveLength(isBlack)
    expect((page.otherUserDatail as { isBlack?: number }).isBlack ?? 0).toBe(isBlack)
  })

  // The same position 0 that blocks a person in the cases above now removes them, because the menu
  // depends on `isBlack` in the loaded detail. The flag returns to 0 without the detail being
  // loaded again.
  it('offers taking the person off the blacklist once blocked', async () => {
    const { page, platform } = await open(OTHER, (p) => p.http.reply('/user/other/detail', ok({ id: OTHER, nickname: '小雨', isBlack: 1 })))
    platform.http.reply('/user/blacklist/remove', { code: 0, message: 'ok' })
    platform.prompts.sheetAnswers.push(0)
    await page.openMenu()
    expect(platform.prompts.sheets.at(-1)?.itemList).toEqual(['移出黑名单'])
    expect(platform.http.sent('/user/blacklist/remove')[0].fields).toMatchObject({ userId: String(OTHER) })
    expect((page.otherUserDatail as { isBlack?: number }).isBlack).toBe(0)
  })
})
