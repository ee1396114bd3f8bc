/*
 * Exercises the friend-card deck page from outside: each test opens the route on a fake platform,
 * calls the page's methods as taps would, and checks the page state, the requests sent and the
 * prompts shown. Fake timers stand under all of it, because the page holds its `zx` lock until a
 * timer or a request ends, and a tap made while the lock is held is dropped. `open` prepares
 * storage, config and the card service before the page loads; `next` and `back` then make one step
 * and run the clock past its animation, so a following step is accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CardRecord } from '@velindra/protocol'
import { cardStore, cardWriter, configWriter } from '@/app/stores'
import { createTestApp, flushPromises, openPage, type FakePlatform } from '@/testing'
import type { SentRequest } from '@/platform/http/fake'
import type { DeckCard } from './index'

const ROUTE = '/pages/pageExtension/index/index'
const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }
/**
 * Has a photo, a tag and a declaration, so the complete-your-card prompt has nothing to ask for;
 * tests that want the prompt spoil one of these fields.
 */
const completeCard = { photo: 'https://files.test/me.jpg', tags: ['旅行'], declaration: '你好', fabulous_count: 0 }
const me = { id: 1000001, nickname: '我', sex: 1, ext: completeCard }

interface DeckPage {
  dataList: DeckCard[]
  dataindex: number
  backIndex: number
  isbklook: number
  zx: number
  isNeedlook: boolean
  page: number
  sexIndex: number
  type: number
  selected: DeckCard | undefined
  nextTap(): void
  lookBack(): void
  changeTab(i: number): void
  dzfun(): void
  dzhfun(): void
  chat(): void
  createCard(): void
  moderate(card: DeckCard): Promise<void>
}

/**
 * `extra` is spread last and so overrides the defaults. The photo is never empty, which makes
 * every dealt card count towards the prefetched photos.
 */
function card(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    nickname: `u${id}`,
    avatar: '',
    sex: 2,
    say_hello: 0,
    isFabulousSee: 0,
    ext: { photo: `https://files.test/${id}.jpg`, tags: ['猫奴'], declaration: '', fabulous_count: 3 },
    ...extra,
  }
}

/** Answers order_rand with pages of `size` cards numbered by page, up to `total` cards. */
function deckServer(platform: FakePlatform, total: number): void {
  platform.http.reply('/order-rand', (req: SentRequest) => {
    const page = Number(req.fields.page)
    const size = Number(req.fields.size)
    // Ids equal positions in the whole deck, so an id tells which page a card came from: page 2 of
    // size 6 starts at 6 and holds 6 to 11.
    const first = (page - 1) * size
    // The last page is cut to what is left, and a page beyond `total` comes out empty instead of
    // asking for a negative length.
    const ids = Array.from({ length: Math.max(0, Math.min(size, total - first)) }, (_, i) => first + i)
    return { code: 0, message: 'success', param: ids.map((i) => card(i)) }
  })
}

async function open(opts: { config?: Record<string, unknown>; storage?: Record<string, unknown>; total?: number; preloaded?: CardRecord[] } = {}) {
  const platform = createTestApp({ storage: opts.storage ?? { token: session, userDetail: me, sex: 1 } })
  // `kuolieka_num` 99 keeps the complete-your-card prompt out of reach of the few steps the tests
  // take. `opts.config` comes last, so a test can replace any of these values.
  configWriter.allConfig = { pic_num: 5, kuolieka_num: 99, kuolie_on: 1, tips_pic: '/media/tips-pic.svg', openid_list: ['mod-open-id'], ...opts.config }
  // Both this and the card service must be in place before `openPage`: `onLoad` looks at
  // `order_rand` once and, if it is empty, sends the first request straight away.
  if (opts.preloaded) cardWriter.order_rand = opts.preloaded
  deckServer(platform, opts.total ?? 100)
  const { page } = await openPage<DeckPage>(ROUTE, {}, { platform })
  return { page, platform }
}

/** One "换一个" and everything it waits for (the load pause, the move animation). */
async function next(page: DeckPage): Promise<void> {
  page.nextTap()
  await flushPromises()
  // A step that loads waits 1000 ms and then moves for 500 ms, so 1600 ms covers the longest case
  // and leaves `zx` at 0.
  await vi.advanceTimersByTimeAsync(1600)
}

async function back(page: DeckPage): Promise<void> {
  page.lookBack()
  // Longer than the 300 ms of a look back; `backIndex` only goes down when that timer fires, so
  // reading it sooner would give the old card.
  await vi.advanceTimersByTimeAsync(400)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('card browser: loading', () => {
  // The stored sex 1 makes the page ask for sex 2, and `pic_num` 5 gives a size of 6. The page
  // number moves to 2 only after the answer has been taken in.
  it('asks for the other sex with pages of pic_num + 1 and fetches the photos ahead', async () => {
    const { page, platform } = await open()
    expect(platform.http.sent('/order-rand')[0].fields).toMatchObject({ sex: '2', isMyLike: '0', page: '1', size: '6' })
    expect(page.dataList.map((c) => c.id)).toEqual([0, 1, 2, 3, 4, 5])
    expect(page.dataList[0]).toMatchObject({ zindex: 1, hkyc: 0 })
    expect(platform.images.prefetched).toHaveLength(6)
    expect(page.page).toBe(2)
  })

  // No request is sent, so the page number has to be set to 2 by hand. The store is emptied as the
  // cards are taken, so the same deck is not dealt again at the next opening.
  it('takes the deck the home page loaded and goes on from page 2', async () => {
    const { page, platform } = await open({ preloaded: [card(7), card(8)] })
    expect(platform.http.sent('/order-rand')).toHaveLength(0)
    expect(page.dataList.map((c) => c.id)).toEqual([7, 8])
    expect(page.page).toBe(2)
    expect(cardStore.order_rand).toEqual([])
  })

  // The second check proves the tap returns before `nextCard`, which would otherwise add its own
  // "no more" modal.
  it('tells of an empty deck, after which "换一个" does nothing', async () => {
    const { page, platform } = await open({ total: 0 })
    expect(platform.prompts.modals.map((m) => m.content)).toEqual(['没有扩列卡哦~'])
    page.nextTap()
    expect(platform.prompts.modals).toHaveLength(1)
  })
})

describe('card browser: page steps', () => {
  // The tap made at index 4 sets the flag, since (4 + 1) % 5 is 0, and still moves on to 5. The
  // tap at 5 finds the flag, asks for page 2 and moves to 6 only after the pause; the list grows
  // from 6 to 12 cards meanwhile.
  it('with pic_num 5 sets the load flag at 4 and loads the next page behind "加载中~" for 1 s at 5', async () => {
    const { page, platform } = await open()
    for (let i = 0; i < 4; i++) await next(page)
    expect(page.dataindex).toBe(4)
    expect(page.isNeedlook).toBe(false)
    await next(page)
    expect(page.dataindex).toBe(5)
    expect(page.isNeedlook).toBe(true)

    page.nextTap()
    await flushPromises()
    expect(platform.prompts.loading).toMatchObject({ title: '加载中~', mask: true })
    expect(platform.http.sent('/order-rand').at(-1)?.fields).toMatchObject({ page: '2', size: '6' })
    expect(page.dataList).toHaveLength(12)
    // 999 ms and then 1 ms pin the pause to exactly 1000 ms: the cards have already arrived, yet
    // the deck must not move before it ends.
    await vi.advanceTimersByTimeAsync(999)
    expect(page.dataindex).toBe(5)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.prompts.loading).toBeNull()
    expect(page.dataindex).toBe(6)
    expect(page.isNeedlook).toBe(false)
  })

  // A size of 0 + 1 brings a single card. With `pic_num` 0 the load step is skipped, which also
  // avoids a remainder by zero, and `nextCard` finds no following card.
  it('with pic_num 0 holds one card, asks for no more and says there are no more', async () => {
    const { page, platform } = await open({ config: { pic_num: 0 } })
    expect(page.dataList).toHaveLength(1)
    await next(page)
    expect(platform.http.sent('/order-rand')).toHaveLength(1)
    expect(platform.prompts.modals.at(-1)?.content).toBe('没有更多了哦~')
    expect(page.dataindex).toBe(0)
  })

  // The first tap sets `zx` to 1 synchronously, so the second tap and the look back return at once
  // and the index is 1, not 2 or 0.
  it('drops taps while a card moves', async () => {
    const { page } = await open()
    page.nextTap()
    page.nextTap()
    page.lookBack()
    expect(page.dataindex).toBe(1)
    expect(page.dataList[0].css).toBe('cardMove')
    await vi.advanceTimersByTimeAsync(500)
    expect(page.zx).toBe(0)
    expect(page.dataList[0]).toMatchObject({ css: '', zindex: 0 })
  })

  // The count is list length minus index after the step, so it includes the card shown. With 4
  // cards, the step to 1 leaves 3 and asks nothing; the step to 2 leaves 2 and sends the request.
  it('the like deck asks for its next page early, while fewer than three cards are ahead', async () => {
    const { page, platform } = await open({ config: { pic_num: 3 } })
    page.changeTab(4)
    await flushPromises()
    expect(platform.http.sent('/order-rand').at(-1)?.fields).toMatchObject({ sex: '4', isMyLike: '1', page: '1', size: '4' })
    await next(page)
    expect(platform.http.sent('/order-rand')).toHaveLength(2)
    platform.http.hold()
    page.nextTap()
    await flushPromises()
    // two cards left ahead: the next page is on its way and holds the deck
    // …below the last card shown: a like given meanwhile would shift a page number
    expect(platform.http.pending('/order-rand')[0].fields).toMatchObject({ page: '2', before: String(page.dataList.at(-1)?.id) })
    // The 500 ms move is over by now, so only the unanswered page still holds `zx` and the next
    // tap is dropped.
    await vi.advanceTimersByTimeAsync(600)
    expect(page.zx).toBe(1)
    page.nextTap()
    expect(page.dataindex).toBe(2)
    await platform.http.release()
    await flushPromises()
    expect(page.zx).toBe(0)
    expect(page.dataList).toHaveLength(8)
  })
  // The reverse order of the test above: the page lands at 200 ms, while the card still moves.
  // `getorder_rand` sets `zx` to 0 itself, and the `release` that follows must put it back to 1
  // until the move ends at 500 ms.
  it('holds the like deck until both the move and the early page are over', async () => {
    const { page, platform } = await open({ config: { pic_num: 3 } })
    page.changeTab(4)
    await flushPromises()
    await next(page)
    platform.http.hold()
    page.nextTap()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(200)
    await platform.http.release()
    await flushPromises()
    expect(page.zx).toBe(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(page.zx).toBe(0)
  })
})

describe('card browser: looking back', () => {
  // Looking back lowers `dataindex` only in the like deck. From 5, three looks back leave it at 5
  // in a sex deck, so the next card is 6, but bring it to 2 in the like deck, so the next is 3.
  // `pic_num` 20 keeps page loads out of these steps.
  it.each([
    ['a sex deck', 6, 2],
    ['the like deck', 3, 4],
  ])('in %s, three looks back from 5 show 2, then "换一个" shows %i', async (_name, after, tab) => {
    const { page } = await open({ config: { pic_num: 20 } })
    if (tab === 4) {
      page.changeTab(4)
      await flushPromises()
    }
    for (let i = 0; i < 5; i++) await next(page)
    expect(page.dataindex).toBe(5)
    for (let i = 0; i < 3; i++) await back(page)
    expect(page.selected?.id).toBe(2)
    expect(page.isbklook).toBe(1)
    // Every look back clears the marks of the card it came from, so just the latest one stays
    // visible as looked back at.
    expect(page.dataList.filter((c) => c.hkyc).map((c) => c.id)).toEqual([2])
    await next(page)
    expect(page.selected?.id).toBe(after)
    expect(page.dataList.filter((c) => c.hkyc)).toEqual([])
  })

  it('at the first card says there is nothing to look back at', async () => {
    const { page, platform } = await open()
    page.lookBack()
    expect(platform.prompts.modals.at(-1)?.content).toBe('没有扩列卡哦~')
  })

  // In a sex deck the front card is still index 1 after the look back, so `selected` has to follow
  // `backIndex`, here 0. The like toggles: the count goes 3, 4, 3.
  it('the like goes to the card looked back at', async () => {
    const { page } = await open()
    await next(page)
    await back(page)
    page.dzfun()
    expect(page.dataList[0]).toMatchObject({ isFabulousSee: 1, ext: { fabulous_count: 4 } })
    page.dzfun()
    expect(page.dataList[0]).toMatchObject({ isFabulousSee: 0, ext: { fabulous_count: 3 } })
    page.dzhfun()
    expect(page.dataList[0].say_hello).toBe(1)
    expect(page.dataList[1].say_hello).toBe(0)
  })
})

describe('card browser: tabs and actions', () => {
  it('a tab change starts the chosen deck from its first page', async () => {
    const { page, platform } = await open()
    await next(page)
    // Tab 2 is already the current one for this user, so the change is ignored and the request
    // count stays at 1.
    page.changeTab(2)
    expect(platform.http.sent('/order-rand')).toHaveLength(1)
    page.changeTab(3)
    await flushPromises()
    expect(platform.http.sent('/order-rand').at(-1)?.fields).toMatchObject({ sex: '3', isMyLike: '0', page: '1' })
    expect(page).toMatchObject({ dataindex: 0, backIndex: 0, type: 0, page: 2 })
  })

  // The storage holds no token. Each action checks the sign-in before it looks at the card, so
  // none of them changes the deck.
  it.each([
    ['like', (p: DeckPage) => p.dzfun()],
    ['greet', (p: DeckPage) => p.dzhfun()],
    ['chat', (p: DeckPage) => p.chat()],
    ['create a card', (p: DeckPage) => p.createCard()],
  ])('signed out, %s opens the sign-in page', async (_name, act) => {
    const { page, platform } = await open({ storage: { sex: 2 } })
    act(page)
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/login/index')
  })

  it("signed in, chat opens the conversation with the selected card's owner", async () => {
    const { page, platform } = await open()
    await next(page)
    page.chat()
    await flushPromises()
    expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageExtension/message/index', query: { id: '1' } })
  })

  it('a long press does nothing for a user who is not a moderator', async () => {
    const { page, platform } = await open({ storage: { token: session, userDetail: me, sex: 1, openId: 'someone' } })
    await page.moderate(page.dataList[0])
    expect(platform.prompts.sheets).toHaveLength(0)
    expect(platform.http.sent('/hide-photo')).toHaveLength(0)
  })

  // The hide is refused on purpose: the reload does not wait for its answer. A replace asks for
  // the page number as it stands, 2 after the first load, so the new deck starts at id (2 - 1) * 6
  // = 6, and the failure modal comes on top of it.
  it('a moderator hides a card and the deck is reloaded at once', async () => {
    const { page, platform } = await open({ storage: { token: session, userDetail: me, sex: 1, openId: 'mod-open-id' } })
    platform.prompts.sheetAnswers.push(0)
    platform.prompts.reasonAnswers.push('冒用他人照片')
    platform.http.reply('/hide-photo', { code: 403, message: 'no' })
    await page.moderate(page.dataList[3])
    await flushPromises()
    expect(platform.prompts.sheets[0].itemList).toEqual(['隐藏卡片'])
    expect(platform.prompts.reasonSheets[0]).toMatchObject({ title: '隐藏卡片的原因' })
    expect(platform.http.sent('/hide-photo')[0].fields).toMatchObject({ userId: '3', reason: '冒用他人照片' })
    expect(platform.http.sent('/order-rand').at(-1)?.fields).toMatchObject({ page: '2' })
    expect(page.dataList[0].id).toBe(6)
    expect(platform.prompts.modals.at(-1)?.content).toBe('隐藏失败~')
  })

  // A null reason means the sheet was closed, and it ends `moderate` before the request and before
  // the reload.
  it('a moderator who closes the reason sheet hides nothing', async () => {
    const { page, platform } = await open({ storage: { token: session, userDetail: me, sex: 1, openId: 'mod-open-id' } })
    platform.prompts.sheetAnswers.push(0)
    platform.prompts.reasonAnswers.push(null)
    await page.moderate(page.dataList[3])
    await flushPromises()
    expect(platform.http.sent('/hide-photo')).toEqual([])
  })
})

describe('card browser: the complete-your-card prompt', () => {
  const at = { kuolieka_num: 1 }
  // The position is checked at the start of a tap, before the card moves. With `kuolieka_num` 1
  // the first tap goes from 0 to 1, and the second one finds index 1 and prompts.
  async function reachPromptPosition(storage: Record<string, unknown>, config: Record<string, unknown> = {}) {
    const opened = await open({ storage, config: { ...at, ...config } })
    await next(opened.page)
    await next(opened.page)
    return opened
  }
  const prompt = '完善扩列卡资料，可以让别人更容易发现你哟~。'

  it('asks once a day a user whose card lacks a photo, and opens the editor on confirm', async () => {
    // Set before the page opens, because the day is what limits the prompt. Months count from 0,
    // so this is 7 March, stored without padding as 2026/3/7.
    vi.setSystemTime(new Date(2026, 2, 7, 10))
    // The photo equals the configured `tips_pic`, so a placeholder picture counts as no photo.
    const lacking = { ...me, ext: { ...completeCard, photo: '/media/tips-pic.svg' } }
    const { page, platform } = await reachPromptPosition({ token: session, userDetail: lacking, sex: 1 })
    expect(platform.prompts.modals.filter((m) => m.content === prompt)).toHaveLength(1)
    expect(platform.storage.get('lastTipTime')).toBe('2026/3/7')
    expect(platform.nav.currentRoute()).toBe('/pages/pageExtension/editCard/index')
    // back at the same position the same day: nothing
    page.changeTab(3)
    await flushPromises()
    // The tab change put the index back to 0, so two taps reach position 1 again and only the
    // stored day keeps the prompt away.
    await next(page)
    await next(page)
    expect(platform.prompts.modals.filter((m) => m.content === prompt)).toHaveLength(1)
  })

  // Each case takes away one reason to ask. The second uses a card without tags, so that the
  // switch alone stops the prompt.
  it.each([
    ['a complete card', { token: session, userDetail: me, sex: 1 }, {}],
    ['the prompt switched off', { token: session, userDetail: { ...me, ext: { ...completeCard, tags: [] } }, sex: 1 }, { kuolie_on: 0 }],
    ['a signed-out user', { sex: 1 }, {}],
  ])('never asks with %s', async (_name, storage, config) => {
    const { platform } = await reachPromptPosition(storage, config)
    expect(platform.prompts.modals.filter((m) => m.content === prompt)).toHaveLength(0)
  })
})
