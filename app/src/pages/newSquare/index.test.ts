/*
 * Checks the square feed's three post lists: how they page, refresh and react to likes, follows,
 * deletions and moderation. openSquare opens the page with settings and with answers keyed by
 * route; the tests then call page methods and compare page state with the request log. Lists are
 * numbered from 1 in typeIndex and the settings (1 follow, 2 recommend, 3 latest) but from 0 in
 * dataList and swiperChange, so dataList[2] holds the latest posts. Tests of immediate effects
 * hold the requests back, and tests of later effects flush promises first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@/testing'
import { VIEWER_ID, makePost, ok, openSquare, posts } from '../pageSquare/testkit'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const FEED = '/pages/newSquare/newSquare'
const LATEST = '/dynamic/now-dynamic-list'
const FOLLOW = '/dynamic/follow-dynamic-list'
const RECOMMEND = '/dynamic/recommend-dynamic-list'

// Restoring here rather than at the end of the timer test means that a failed assertion there
// can't leave fake timers on for the tests after it.
afterEach(() => vi.useRealTimers())

describe('square feed', () => {
  it('opens on the list the settings name and loads it with the recommend list', async () => {
    const { page, platform } = await openSquare<Page>(FEED, {}, { settings: { morenxianshi_list: 1 } })
    expect(page.typeIndex).toBe(1)
    expect(platform.http.sent(FOLLOW)).toHaveLength(1)
    expect(platform.http.sent(RECOMMEND)).toHaveLength(1)
    // The latest list isn't shown at opening here, so it must not be requested; the recommend list
    // is loaded although it isn't shown either.
    expect(platform.http.sent(LATEST)).toHaveLength(0)
    // A setting of 0 names none of the three lists, and the page falls back to 3, the latest.
    const fallback = await openSquare<Page>(FEED, {}, { settings: { morenxianshi_list: 0 } })
    expect(fallback.page.typeIndex).toBe(3)
  })

  // Ten posts count as a full page: the number moves to 2 and more can be loaded. Seven end the
  // list, so load-more sends nothing. An empty answer leaves the number at 1 but doesn't end the
  // list, so load-more asks for page 1 again.
  it.each([
    [10, 2, true],
    [7, 1, false],
    [0, 1, true],
  ])('after a last page of %i posts the next page is %i and load-more is %s', async (count, nextPage, more) => {
    const { page, platform } = await openSquare<Page>(FEED, {}, { answers: { [LATEST]: ok(posts(count)) } })
    expect(page.zxpage).toBe(nextPage)
    expect(page.zxSize).toBe(count)
    page.loadMore()
    await flushPromises()
    const sent = platform.http.sent(LATEST)
    // The opening accounts for one request, so a second one is the load-more.
    expect(sent).toHaveLength(more ? 2 : 1)
    if (more) expect(sent[1]?.fields.page).toBe(String(nextPage))
  })

  it.each([
    ['latest', 3, LATEST, true],
    ['follow', 1, FOLLOW, true],
    ['recommend', 2, RECOMMEND, false],
  ])('the %s list loads more below the last post shown: %s', async (_label, list, path, keyed) => {
    // Kept in a variable because the last of these ten, first[9], supplies the id expected in
    // `before`.
    const first = posts(10)
    const { page, platform } = await openSquare<Page>(FEED, {}, { settings: { morenxianshi_list: list }, answers: { [path]: ok(first) } })
    // Turns the list number into a view index: list 3, the latest, is view 2.
    page.swiperChange(list - 1)
    page.loadMore()
    await flushPromises()
    const sent = platform.http.sent(path)
    expect(sent.at(-1)?.fields.page).toBe('2')
    // Latest and follow send the id of the last post shown, so posts published meanwhile can't
    // shift the next page. Recommend must send no `before`; it goes on from a cursor, as the next
    // test shows.
    expect(sent.at(-1)?.fields.before).toBe(keyed ? String(first[9].id) : undefined)
    // A first page (opening, pulling down) starts from the newest again.
    expect(sent[0]?.fields.before).toBeUndefined()
  })

  it('the recommend list goes on from the cursor its last page answered, and a refresh starts over', async () => {
    const { page, platform } = await openSquare<Page>(
      FEED,
      {},
      { settings: { morenxianshi_list: 2 }, answers: { [RECOMMEND]: ok(posts(10), { cursor: 'r1.a.1' }) } },
    )
    page.swiperChange(1)
    expect(platform.http.sent(RECOMMEND)[0]?.fields.cursor).toBeUndefined()
    // Swapped in after opening, so the first load-more sends r1.a.1 and receives r1.a.1.2, which
    // the second one sends. Both answers hold ten posts, as a shorter page would end the list
    // before the second request.
    platform.http.reply(RECOMMEND, ok(posts(10), { cursor: 'r1.a.1.2' }))
    page.loadMore()
    await flushPromises()
    page.loadMore()
    await flushPromises()
    const sent = platform.http.sent(RECOMMEND)
    expect(sent.map((r) => r.fields.cursor)).toEqual([undefined, 'r1.a.1', 'r1.a.1.2'])
    await page.refresh()
    expect(platform.http.sent(RECOMMEND).at(-1)?.fields.cursor).toBeUndefined()
  })

  it('lets one load-more request out at a time over the three lists', async () => {
    const { page, platform } = await openSquare<Page>(FEED, {}, { answers: { [LATEST]: ok(posts(10)), [RECOMMEND]: ok(posts(10)) } })
    // The opening loads are finished by now, so what is pending below comes from load-more alone.
    platform.http.hold()
    page.loadMore()
    page.loadMore()
    page.swiperChange(1)
    // This call is on another list, yet it has to wait too: the gate is shared by the three lists,
    // not kept per list.
    page.loadMore()
    expect(platform.http.pending(LATEST)).toHaveLength(1)
    expect(platform.http.pending(RECOMMEND)).toHaveLength(0)
    expect(page.typeIndex).toBe(2)
    await platform.http.release()
    await flushPromises()
    // Ten posts from the opening and ten from the single released request; had the second call
    // gone out as well, there would be thirty.
    expect(page.dataList[2]).toHaveLength(20)
    // The gate has to return to 1 after the answer, or no list could load further.
    expect(page.moreGate).toBe(1)
  })

  // Eight characters still fit. The ninth makes the name too long, and it is cut to its first five
  // followed by three dots.
  it.each([
    ['一二三四五六七八', '一二三四五六七八'],
    ['一二三四五六七八九', '一二三四五...'],
  ])('shows the nickname %s as %s', async (nickname, shown) => {
    const { page } = await openSquare<Page>(FEED, {}, { answers: { [LATEST]: ok([makePost({ nickname, images: 'a.png|b.png', createTime: 1_767_225_600 })]) } })
    const [post] = page.dataList[2]
    expect(post.nickname).toBe(shown)
    expect(post.imgs).toEqual(['a.png', 'b.png'])
    // Checks the shape of the formatted time, not its digits.
    expect(post.fbtime).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it("gives the service account the settings' face, no follow button and no profile", async () => {
    const service = makePost({ userId: 51170, nickname: '随便', avatar: 'x.png' })
    const { page, platform } = await openSquare<Page>(FEED, {}, { answers: { [LATEST]: ok([service]) } })
    const { authorFace } = await import('@/components/square/square')
    const [post] = page.dataList[2]
    // The post carries its own nickname and avatar, and both are replaced because of the user id.
    expect(authorFace(post.userId, post.avatar, post.nickname)).toEqual({ avatar: 'https://files.test/service.png', nickname: 'Velindra官方' })
    expect(page.showsFollow(post)).toBe(false)
    page.openAuthor(post)
    await flushPromises()
    // openAuthor must do nothing for this account, so the route is still the feed after the flush.
    expect(platform.nav.currentRoute()).toBe(FEED)
  })

  it("shows the own post without a follow button, as the viewer's own", async () => {
    const { page } = await openSquare<Page>(FEED, {}, { answers: { [LATEST]: ok([makePost({ userId: VIEWER_ID }), makePost()]) } })
    const [own, other] = page.dataList[2]
    expect([page.isOwn(own), page.showsFollow(own)]).toEqual([true, false])
    expect([page.isOwn(other), page.showsFollow(other)]).toEqual([false, true])
  })

  // The first post starts liked with a count of 3, so the tap takes the like back: 0 and 2. The
  // second shares its author but not its like, so it shows as followed and stays unliked.
  it('flips a like with its count on that post, and a follow on every post of its author, at once', async () => {
    const a = makePost({ isFabulous: 1, follow_count: 3 })
    const b = makePost({ userId: a.userId })
    const { page, platform } = await openSquare<Page>(FEED, {}, { answers: { [LATEST]: ok([a, b]) } })
    // With the answers held, the values below can come just from the page's own update.
    platform.http.hold()
    const [first, second] = page.dataList[2]
    page.dyDz(first)
    page.guanZhuTap(first)
    // A post by somebody else, to prove that the follow marks one author rather than every post.
    const c = makePost()
    expect([
      page.likeOf(first).isFabulous,
      page.likeOf(first).follow_count,
      page.likeOf(second).isFabulous,
      page.follows(first),
      page.follows(second),
      page.follows(c),
    ]).toEqual([0, 2, 0, 1, 1, 0])
    expect(platform.http.pending('/dynamic/fabulous')[0]?.fields.id).toBe(String(a.id))
    // The like is sent with the post's id, the follow with the author's.
    expect(platform.http.pending('/dynamic/follow')[0]?.fields.id).toBe(String(a.userId))
  })

  it('sends the signed-out viewer to the sign-in page from every control, and still loads the lists', async () => {
    const { page, platform } = await openSquare<Page>(FEED, {}, { signedIn: false, answers: { [LATEST]: ok([makePost()]) } })
    expect(platform.http.sent(LATEST)).toHaveLength(1)
    expect(platform.http.sent('/user/detail')).toHaveLength(0)
    const [post] = page.dataList[2]
    for (const tap of [
      () => page.openPublish(),
      () => page.openMine(),
      () => page.openPost(post),
      () => page.openAuthor(post),
      () => page.guanZhuTap(post),
      () => page.dyDz(post),
      () => page.openNotices(),
    ]) {
      tap()
      await flushPromises()
      expect(platform.nav.currentRoute()).toBe('/pages/login/index')
      // Returns to the feed so that the next control has to open the sign-in page itself.
      await platform.nav.navigateBack()
    }
    expect(platform.http.sent('/dynamic/fabulous')).toHaveLength(0)
    // The tap on the like must not change the post locally either, since no request follows that
    // could confirm it.
    expect(post.isFabulous).toBe(0)
  })

  it('deletes the viewer\'s own post from every list after the sheet\'s "删除"', async () => {
    const own = makePost({ userId: VIEWER_ID })
    // The same post is put in two lists. Afterwards recommend has 1 - 1 = 0 posts and latest has 2
    // - 1 = 1.
    const { page, platform } = await openSquare<Page>(FEED, {}, { answers: { [LATEST]: ok([own, makePost()]), [RECOMMEND]: ok([own]) } })
    // Answers are queued before the action, because the sheet takes its answer while deleteOwn is
    // running; 0 picks the first entry.
    platform.prompts.sheetAnswers.push(0)
    await page.deleteOwn(page.dataList[2][0])
    expect(platform.http.last('/dynamic/delete')?.fields.id).toBe(String(own.id))
    expect([page.dataList[1].length, page.dataList[2].length]).toEqual([0, 1])
  })

  // The columns are the picked entry, the entries offered, the answer to the confirmation, the
  // page opened and the posts left. Both posts have author 2002, so a block empties the list while
  // a report or a refused confirmation leaves two.
  it.each([
    ['a report', 0, ['举报', '拉黑'], undefined, { route: '/pages/report/index', query: { kind: 'post', id: '4001' } }, 2],
    ['a block of its author, after the confirmation', 1, ['举报', '拉黑'], true, null, 0],
    ['no block when the confirmation is refused', 1, ['举报', '拉黑'], false, null, 2],
  ] as const)('offers anybody else on a long-press %s', async (_case, choice, items, confirm, opened, left) => {
    const other = makePost({ id: 4001, userId: 2002 })
    const { page, platform } = await openSquare<Page>(
      FEED,
      {},
      { answers: { [LATEST]: ok([other, makePost({ id: 4002, userId: 2002 })]), '/user/blacklist/add': ok(null) } },
    )
    platform.prompts.sheetAnswers.push(choice)
    // A report asks for no confirmation, so its undefined queues nothing.
    if (confirm !== undefined) platform.prompts.modalAnswers.push(confirm)
    await page.deldelDy(page.dataList[2][0])
    await flushPromises()
    expect(platform.prompts.sheets[0]?.itemList).toEqual(items)
    // This is the moderators' removal route, which an ordinary viewer's long-press must not reach.
    expect(platform.http.sent('/dynamic/clear')).toHaveLength(0)
    if (opened) expect(platform.nav.items().at(-1)).toEqual(opened)
    expect(platform.http.sent('/user/blacklist/add')).toHaveLength(confirm ? 1 : 0)
    expect(page.dataList[2]).toHaveLength(left)
  })

  it.each([
    ["the square's own account, which can only be reported", makePost({ userId: 51170 }), ['举报']],
    ['one’s own post, which can be deleted', makePost({ userId: VIEWER_ID }), ['删除']],
  ])('on a long-press offers for %s', async (_case, post, items) => {
    const { page, platform } = await openSquare<Page>(FEED, {}, { answers: { [LATEST]: ok([post]) } })
    // No entry has index -1, so nothing is carried out and the test looks at the offer alone.
    platform.prompts.sheetAnswers.push(-1)
    await page.deldelDy(page.dataList[2][0])
    await flushPromises()
    expect(platform.prompts.sheets[0]?.itemList).toEqual(items)
  })

  it.each([
    [0, ['/dynamic/clear', '/user/block-ip'], '拉黑IP并删除的原因'],
    [1, ['/dynamic/clear', '/user/block'], '拉黑并删除的原因'],
    [2, ['/dynamic/clear'], '删除动态的原因'],
  ])('lets a moderator pick item %i, which asks why and takes the post out at once', async (choice, routes, title) => {
    const target = makePost()
    const { page, platform } = await openSquare<Page>(FEED, {}, { moderator: true, answers: { [LATEST]: ok([target, makePost()]) } })
    platform.prompts.sheetAnswers.push(choice)
    // Taken by the second prompt: the sheet's choice comes first, then the reason.
    platform.prompts.reasonAnswers.push('广告引流：留了微信号')
    await page.deldelDy(page.dataList[2][0])
    expect(platform.prompts.sheets[0]?.itemList).toEqual(['拉黑IP并删除', '拉黑并删除', '删除'])
    expect(platform.prompts.reasonSheets.map((r) => r.title)).toEqual([title])
    expect(page.dataList[2].map((p) => p.id)).not.toContain(target.id)
    // The prefix /user/block matches both the account and the IP route. The comparison below also
    // fixes the order, with the post cleared before the block is sent.
    const sent = platform.http.log.filter((r) => r.route.startsWith('/dynamic/clear') || r.route.startsWith('/user/block'))
    expect(sent.map((r) => r.route)).toEqual(routes)
    // Every call of the action carries the same reason into the audit trail.
    expect(sent.map((r) => r.fields.reason)).toEqual(routes.map(() => '广告引流：留了微信号'))
    expect(platform.http.last('/dynamic/clear')?.fields.id).toBe(String(target.id))
  })

  it('leaves the post and its author be when the moderator closes the reason sheet', async () => {
    const target = makePost()
    const { page, platform } = await openSquare<Page>(FEED, {}, { moderator: true, answers: { [LATEST]: ok([target]) } })
    platform.prompts.sheetAnswers.push(0)
    // Null stands for a reason sheet closed without a reason. It has to stop the whole action, so
    // the post stays and neither route is called.
    platform.prompts.reasonAnswers.push(null)
    await page.deldelDy(page.dataList[2][0])
    expect(page.dataList[2].map((p) => p.id)).toContain(target.id)
    expect(platform.http.log.filter((r) => r.route.startsWith('/dynamic/clear') || r.route.startsWith('/user/block'))).toEqual([])
  })

  it('recommends users when the follow list comes back empty and follows the selected ones in one go', async () => {
    const users = Array.from({ length: 8 }, (_, i) => ({ id: 3000 + i, nickname: `推荐${i}`, avatar: '' }))
    const { page, platform } = await openSquare<Page>(
      FEED,
      {},
      { settings: { morenxianshi_list: 1 }, answers: { [FOLLOW]: ok([]), '/dynamic/recommend': ok(users) } },
    )
    expect(page.loading).toBe(0)
    // Six of the eight users are shown at a time.
    expect(page.shownRecommend()).toHaveLength(6)
    page.flipRecommend(1)
    page.followRecommended()
    await flushPromises()
    // Users start out selected, and flipping index 1 takes out 3001. The request still carries
    // 3006 and 3007, which lie beyond the six shown, so following works on the whole selection.
    expect(JSON.parse(platform.http.last('/dynamic/follows')?.fields.follows ?? '[]')).toEqual([3000, 3002, 3003, 3004, 3005, 3006, 3007])
    expect(page.hideGz).toBe(1)
    expect(platform.http.sent(FOLLOW)).toHaveLength(2)
    // The follow list is asked again after following and still answers empty, yet the
    // recommendations aren't fetched a second time.
    expect(platform.http.sent('/dynamic/recommend')).toHaveLength(1)
  })

  it('keeps `loading` at 1, so no empty state shows, until a list answers successfully', async () => {
    const refused = { code: 500, message: '服务器繁忙' }
    // With setting 1 the opening asks for the follow and recommend lists, so refusing both leaves
    // no successful answer that could lower `loading`.
    const { page } = await openSquare<Page>(FEED, {}, { settings: { morenxianshi_list: 1 }, answers: { [FOLLOW]: refused, [RECOMMEND]: refused } })
    expect(page.loading).toBe(1)
    expect(page.commendList).toEqual([])
  })

  it('refreshes with its own control: 500 ms to the request, indicator gone 1000 ms later', async () => {
    // Switched on before the page opens, so timers the page sets from then on run on the fake
    // clock.
    vi.useFakeTimers()
    const { page, platform } = await openSquare<Page>(FEED, {}, { answers: { [LATEST]: ok(posts(10)) } })
    page.loadMore()
    await flushPromises()
    // The opening page moved the number to 2 and the load-more moved it to 3, so the page 1 sent
    // below proves that the refresh resets it.
    expect(page.zxpage).toBe(3)
    page.onRefresherRefresh()
    expect(page.refreshing).toBe(true)
    vi.advanceTimersByTime(499)
    // These two are the opening and the load-more; the refresh sends its request at 500 ms, not at
    // 499.
    expect(platform.http.sent(LATEST)).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(platform.http.last(LATEST)?.fields.page).toBe('1')
    // Counted from the request, not from the pull: 500 + 999 ms still shows the indicator, and
    // 1500 ms ends it.
    vi.advanceTimersByTime(999)
    expect(page.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.refreshing).toBe(false)
  })

  it('loads a list shown for the first time when the view pages to it', async () => {
    const { page, platform } = await openSquare<Page>(FEED)
    page.swiperChange(0)
    await flushPromises()
    expect(page.typeIndex).toBe(1)
    // The feed opened on another list, so this single request was caused by paging to view 0.
    expect(platform.http.sent(FOLLOW)).toHaveLength(1)
    expect(page.duration).toBe(500)
  })
})
