import { describe, expect, it } from 'vitest'
import type { PostRecord } from '@velindra/protocol'
import { flushPromises, openPage } from '@/testing'
import { ServedList } from '@/testing/servedList'
import { VIEWER_ID, makePost, ok, openSquare, viewer } from '../testkit'
import { replyPrefix } from './index'
import type { PageOf } from '@/router/page'
import type definition from './index'
import type feedDefinition from '../../newSquare/index'

type Page = PageOf<typeof definition>
type FeedPage = PageOf<typeof feedDefinition>

const DETAIL = '/pages/pageSquare/index/index'
const LIST = '/dynamic/reply/list'
const SEND = '/dynamic/reply/publish'

const ann = { id: 501, nickname: '安妮', avatar: '', sex: 2 }
const me = { id: VIEWER_ID, nickname: viewer.nickname, avatar: viewer.avatar, sex: 1 }

/** Ann commented; the viewer answered her; Ann answered the viewer. */
function thread(): Record<string, unknown>[] {
  return [
    {
      id: 11,
      userId: ann.id,
      sendInfo: ann,
      content: '好看',
      createTime: 1_760_000_000,
      follow_count: 2,
      isFabulous: 0,
      childReply: [
        { id: 12, sendInfo: me, receiveInfo: ann, content: '谢谢', createTime: 1_760_000_100, follow_count: 0, isFabulous: 0 },
        { id: 13, sendInfo: ann, receiveInfo: me, content: '不客气', createTime: 1_760_000_200, follow_count: 0, isFabulous: 0 },
      ],
    },
    { id: 14, userId: VIEWER_ID, sendInfo: me, content: '我自己的评论', createTime: 1_760_000_300, follow_count: 0, isFabulous: 0, childReply: [] },
  ]
}

async function open(o: { post?: PostRecord; comments?: unknown; moderator?: boolean } = {}) {
  const post = o.post ?? makePost({ id: 77, reply_count: 3 })
  return openSquare<Page>(
    DETAIL,
    { id: String(post.id) },
    {
      moderator: o.moderator,
      answers: { '/dynamic/detail': ok(post), [LIST]: o.comments ?? ok(thread()), [SEND]: ok({ id: 950, createTime: 1_760_000_900 }) },
    },
  )
}

describe('post detail', () => {
  it.each([
    [0, [], '暂无评论'],
    [0, thread(), '暂无评论'],
    [4, [], '评论(4)'],
  ])('heads the comments by reply_count %i whatever is loaded', async (count, comments, heading) => {
    const { page } = await open({ post: makePost({ reply_count: count }), comments: ok(comments) })
    expect(page.heading()).toBe(heading)
  })

  it('cuts the answered nickname to 6 characters and keeps the reply whole', () => {
    const long = { receiveInfo: { nickname: '一二三四五六七八' }, content: '很长的回复内容' }
    expect(replyPrefix(long)).toBe('回复 一二三四五六：')
    expect(replyPrefix({ receiveInfo: { nickname: '安妮' } })).toBe('回复 安妮：')
  })

  it("answers a reply of one's own by talking to the one it answered, and shows it right after", async () => {
    const { page, platform } = await open()
    page.tapReply(0, 0)
    expect(page.pleasherds).toBe('回复：安妮')
    expect(page.focus).toBe(true)
    page.textsend = '还有一句'
    await page.submitReplay()
    expect(platform.http.last(SEND)?.fields).toMatchObject({ replyId: '12', dynamicId: '77', content: '还有一句' })
    const replies = page.psList[0].childReply
    expect(replies.map((r) => r.content)).toEqual(['谢谢', '还有一句', '不客气'])
    expect(replies[1]).toMatchObject({ receiveInfo: ann, sendInfo: viewer, follow_count: 0 })
    expect([page.chilidId, page.pleasherds, page.textsend]).toEqual(['', '', ''])
  })

  it("answers somebody else's reply by naming its author", async () => {
    const { page } = await open()
    page.tapReply(0, 1)
    expect(page.pleasherds).toBe('回复：安妮')
    page.textsend = '好的'
    await page.submitReplay()
    expect(page.psList[0].childReply[2]).toMatchObject({ content: '好的', receiveInfo: ann })
  })

  it('puts a reply to a comment first under it, and the next text without a target at the end', async () => {
    const { page, platform } = await open()
    page.tapComment(0)
    expect(page.pleasherds).toBe('回复：安妮')
    page.textsend = '第一'
    await page.submitReplay()
    expect(page.psList[0].childReply[0]).toMatchObject({ content: '第一', receiveInfo: ann })
    page.textsend = '给动态的'
    await page.submitReplay()
    expect(platform.http.last(SEND)?.fields.replyId).toBe('')
    expect(page.psList.at(-1)).toMatchObject({ content: '给动态的', sendInfo: viewer, childReply: [] })
    expect(page.dyDetail?.reply_count).toBe(5)
  })

  it('reads the thread again when the service takes a text without naming it, so nothing answers a comment without an id', async () => {
    const { page, platform } = await open()
    platform.http.reply(SEND, { code: 0, message: '评论成功' })
    const stored = { id: 960, userId: VIEWER_ID, sendInfo: me, content: '无名', createTime: 1_760_000_950, follow_count: 0, isFabulous: 0, childReply: [] }
    platform.http.reply(LIST, ok([...thread(), stored]))
    page.textsend = '无名'
    await page.submitReplay()
    await flushPromises()
    expect(page.psList.filter((c) => c.content === '无名').map((c) => c.id)).toEqual([960])
    expect(page.textsend).toBe('')
  })

  it('says a text held for review waits, reads the thread again, and lets nothing answer or like the held entry', async () => {
    const { page, platform } = await open()
    platform.http.reply(SEND, { code: 0, message: '评论已提交，审核通过后展示', param: { id: 0, createTime: 1_760_000_950 } })
    const held = { id: -7, userId: VIEWER_ID, sendInfo: me, receiveInfo: ann, content: '待审', createTime: 1_760_000_950, follow_count: 0, isFabulous: 0 }
    const [first, ...rest] = thread() as Array<{ childReply: unknown[] }>
    platform.http.reply(LIST, ok([{ ...first, childReply: [...first.childReply, { ...held, held: 1 }] }, ...rest]))
    page.tapReply(0, 1)
    page.textsend = '待审'
    await page.submitReplay()
    await flushPromises()
    expect(platform.prompts.toasts.map((t) => t.title)).toEqual(['评论已提交，审核通过后展示'])
    const shown = page.psList[0].childReply
    expect(shown.map((r) => [r.id, r.held ?? 0])).toEqual([
      [12, 0],
      [13, 0],
      [-7, 1],
    ])

    page.clearTarget()
    page.tapReply(0, 2)
    expect(page.chilidId).toBe('')
    page.pldz(shown[2])
    expect(shown[2]).toMatchObject({ isFabulous: 0, follow_count: 0 })
    expect(platform.http.last('/dynamic/reply/follow')).toBeUndefined()
  })

  it("only focuses the input on a tap of one's own comment", async () => {
    const { page } = await open()
    page.tapComment(0)
    page.tapComment(1)
    expect([page.chilidId, page.replayIndex, page.focus]).toEqual([11, 0, true])
    page.onBlur()
    expect([page.chilidId, page.pleasherds]).toEqual([11, ''])
  })

  it('sends nothing for spaces and once while a text is on its way', async () => {
    const { page, platform } = await open()
    page.textsend = '  \t '
    await page.submitReplay()
    expect(platform.http.sent(SEND)).toHaveLength(0)
    platform.http.hold()
    page.textsend = '一次'
    void page.submitReplay()
    void page.submitReplay()
    expect(platform.http.pending(SEND)).toHaveLength(1)
    await platform.http.release()
    await flushPromises()
    expect(page.psList.filter((c) => c.content === '一次')).toHaveLength(1)
  })

  it('shows a refusal and keeps both the typed text and the target, so the words can be mended', async () => {
    const { page, platform } = await open()
    platform.http.reply(SEND, { code: 400, message: '内容含有站外联系方式，请修改后再发' })
    page.tapComment(0)
    page.textsend = '加我vx123456'
    await page.submitReplay()
    expect(platform.prompts.lastToast).toBe('内容含有站外联系方式，请修改后再发')
    expect([page.textsend, page.chilidId, page.sendGate]).toEqual(['加我vx123456', 11, 1])
  })

  it('loads on after the last comment the service sent, so one just sent (shown at the end) neither hides the ones between nor comes twice', async () => {
    const comment = (id: number) => ({
      id,
      userId: ann.id,
      sendInfo: ann,
      content: `第${id}条`,
      createTime: 1_760_000_000 + id,
      follow_count: 0,
      isFabulous: 0,
      childReply: [],
    })
    const served = new ServedList(
      Array.from({ length: 15 }, (_, i) => comment(i + 1)),
      { keyName: 'after' },
    )
    const { page, platform } = await open({ comments: served.respond })
    platform.http.reply(SEND, () => {
      served.rows.push(comment(16))
      return ok({ id: 16, createTime: 1_760_000_016 })
    })
    page.textsend = '第16条'
    await page.submitReplay()
    expect(page.psList.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 16])
    await page.loadComments(true)
    expect(page.psList.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 16, 11, 12, 13, 14, 15])
    expect(platform.http.last(LIST)?.fields).toMatchObject({ page: '2', after: '10' })
  })

  it('moves on past an empty comment page, so the next reach of the end asks the following one', async () => {
    const { page, platform } = await open({ comments: ok([]) })
    expect(page.page).toBe(2)
    page.onReachBottom()
    await flushPromises()
    expect(platform.http.last(LIST)?.fields.page).toBe('2')
    expect(page.page).toBe(3)
  })

  it('without a post shows no comments and sends, likes and follows nothing', async () => {
    const { page, platform } = await open({ comments: ok(thread()) })
    const failed = await openSquare<Page>(DETAIL, { id: '9' }, { answers: { '/dynamic/detail': { code: 404, message: '动态不存在或已被删除' } } })
    expect(failed.platform.http.sent(LIST)).toHaveLength(0)
    failed.page.textsend = '你好'
    await failed.page.submitReplay()
    failed.page.dyDz()
    failed.page.guanZhuTap()
    expect(failed.platform.http.log.filter((r) => r.method === 'POST')).toHaveLength(0)
    expect(platform.http.sent(LIST)).toHaveLength(1)
    expect(page.psList).toHaveLength(2)
  })

  it('does nothing on a long-press of the post by somebody who is not a moderator', async () => {
    const { page, platform } = await open()
    await page.longPressPost()
    expect(platform.prompts.sheets).toHaveLength(0)
  })

  it("offers the report page for someone else's comment or reply", async () => {
    const { page, platform } = await open()
    for (const [target, id] of [
      [page.psList[0], '11'],
      [page.psList[0].childReply[1], '13'],
    ] as const) {
      platform.prompts.sheetAnswers.push(0)
      await page.longPressReply(target)
      await platform.nav.idle()
      expect(platform.prompts.sheets.at(-1)?.itemList).toEqual(['举报'])
      expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/report/index', query: { kind: 'reply', id } })
    }
  })

  it.each([
    ['an own reply at once', (p: Page) => p.psList[0].childReply[0], [], '12'],
    ['an own comment without replies at once', (p: Page) => p.psList[1], [], '14'],
  ])('deletes %s and reloads the first comment page', async (_case, pick, modal, id) => {
    const { page, platform } = await open()
    platform.http.reply('/dynamic/reply/delete', ok({ removed: 1 }))
    platform.prompts.sheetAnswers.push(0)
    await page.longPressReply(pick(page))
    await flushPromises()
    expect(platform.prompts.sheets.at(-1)?.itemList).toEqual(['删除'])
    expect(platform.prompts.modals).toEqual(modal)
    expect(platform.http.last('/dynamic/reply/delete')?.fields.id).toBe(id)
    expect(platform.http.last(LIST)?.fields.page).toBe('1')
  })

  it('asks before deleting an own comment that has replies, and keeps it when cancelled', async () => {
    const mine = thread()
    mine[1].childReply = [{ id: 15, sendInfo: ann, receiveInfo: me, content: '支持', createTime: 1_760_000_400, follow_count: 0, isFabulous: 0 }]
    const { page, platform } = await open({ comments: ok(mine) })
    platform.prompts.sheetAnswers.push(0)
    platform.prompts.modalAnswers.push(false)
    await page.longPressReply(page.psList[1])
    expect(platform.prompts.modals[0]?.content).toContain('回复也会一并删除')
    expect(platform.http.sent('/dynamic/reply/delete')).toHaveLength(0)
  })

  it("puts 举报 and 拉黑 in the top bar's menu of someone else's post", async () => {
    const { page, platform } = await open({ post: makePost({ id: 77, userId: ann.id }) })
    platform.prompts.sheetAnswers.push(0)
    await page.openMore()
    await flushPromises()
    await platform.nav.idle()
    expect(platform.prompts.sheets[0]?.itemList).toEqual(['举报', '拉黑'])
    expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/report/index', query: { kind: 'post', id: '77' } })
  })

  it('lets a moderator remove a comment and reload the post with its first comment page', async () => {
    const { page, platform } = await open({ moderator: true })
    page.page = 3
    platform.prompts.sheetAnswers.push(0)
    platform.prompts.reasonAnswers.push('辱骂攻击')
    await page.longPressReply(page.psList[0].childReply[1])
    await flushPromises()
    expect(platform.prompts.sheets[0]?.itemList).toEqual(['删除'])
    expect(platform.prompts.reasonSheets[0]).toMatchObject({ title: '删除评论的原因', presets: expect.arrayContaining(['辱骂攻击']) })
    expect(platform.http.last('/dynamic/reply/clear')?.fields).toMatchObject({ id: '13', reason: '辱骂攻击' })
    expect(platform.http.sent('/dynamic/detail')).toHaveLength(2)
    expect(platform.http.last(LIST)?.fields.page).toBe('1')
  })

  it.each([
    [0, ['/dynamic/clear', '/user/block-ip']],
    [1, ['/user/block', '/dynamic/clear']],
    [2, ['/dynamic/clear']],
  ])('gives a moderator the post menu; item %i sends %j and the post stays', async (choice, routes) => {
    const { page, platform } = await open({ moderator: true })
    platform.http.reply('/dynamic/clear', { code: 0, message: '删除成功' })
    platform.prompts.sheetAnswers.push(choice)
    platform.prompts.reasonAnswers.push('诈骗')
    await page.longPressPost()
    await flushPromises()
    const sent = platform.http.log.filter((r) => r.route === '/dynamic/clear' || r.route.startsWith('/user/block'))
    expect(sent.map((r) => r.route)).toEqual(routes)
    expect(sent.map((r) => r.fields.reason)).toEqual(routes.map(() => '诈骗'))
    expect(platform.prompts.lastToast).toBe('删除成功')
    expect(page.dyDetail).not.toBeNull()
  })

  it('removes nothing when the moderator closes the reason sheet of a post or a comment', async () => {
    const { page, platform } = await open({ moderator: true })
    platform.prompts.sheetAnswers.push(0, 0)
    platform.prompts.reasonAnswers.push(null, null)
    await page.longPressPost()
    await page.longPressReply(page.psList[0].childReply[1])
    await flushPromises()
    expect(platform.http.log.filter((r) => r.route.startsWith('/dynamic/') && r.route.endsWith('clear'))).toEqual([])
    expect(platform.http.sent('/user/block-ip')).toEqual([])
    expect(page.removed).toBe(false)
  })

  it("offers the share card of the settings with the viewer's address", async () => {
    const { page } = await open()
    expect(page.onShareAppMessage()).toEqual({ title: '来聊天', path: `/pages/index/index?userId=${VIEWER_ID}`, imageUrl: 'https://files.test/share.png' })
  })

  it('flips a comment like at once and tells the service which comment of which post', async () => {
    const { page, platform } = await open()
    page.pldz(page.psList[0])
    expect(page.psList[0]).toMatchObject({ isFabulous: 1, follow_count: 3 })
    expect(platform.http.last('/dynamic/reply/follow')?.fields).toMatchObject({ id: '77', replyId: '11' })
  })

  it("answers one's own just-sent reply under the id the service gave it, with its time, and counts it in the heading", async () => {
    const { page, platform } = await open({ post: makePost({ id: 78, reply_count: 0 }), comments: ok([]) })
    expect(page.heading()).toBe('暂无评论')
    platform.http.reply(SEND, [
      ok({ id: 901, createTime: 1_760_000_500 }),
      ok({ id: 902, createTime: 1_760_000_600 }),
      ok({ id: 903, createTime: 1_760_000_700 }),
    ])
    page.textsend = '沙发'
    await page.submitReplay()
    expect(page.heading()).toBe('评论(1)')
    expect(page.psList[0]).toMatchObject({ id: 901, content: '沙发' })
    expect(page.psList[0].createTime).not.toBe('')
    page.textsend = '我先回一句'
    page.chilidId = 901
    page.replayIndex = 0
    await page.submitReplay()
    page.tapReply(0, 0)
    page.textsend = '再回自己'
    await page.submitReplay()
    expect(platform.http.sent(SEND).map((r) => r.fields.replyId)).toEqual(['', '901', '902'])
    expect(page.psList[0].childReply.map((r) => r.id)).toEqual([902, 903])
    expect(page.heading()).toBe('评论(3)')
  })

  it.each([
    [
      'deleted before it was opened',
      async () => openSquare<Page>(DETAIL, { id: '9' }, { answers: { '/dynamic/detail': { code: 404, message: '动态不存在或已被删除' } } }),
    ],
    [
      'taken down by the moderator looking at it',
      async () => {
        const opened = await open({ moderator: true })
        opened.platform.prompts.sheetAnswers.push(2)
        opened.platform.prompts.reasonAnswers.push('违法违规')
        await opened.page.longPressPost()
        return opened
      },
    ],
  ])('says 动态已删除 with a way back for a post %s', async (_case, opening) => {
    const { page, platform } = await opening()
    expect(page.removed).toBe(true)
    page.back()
    await platform.nav.idle()
    expect(platform.nav.currentRoute()).toBe('/pages/index/index')
  })

  it('takes a post deleted on its own page out of the feed opened before it', async () => {
    const post = makePost({ userId: VIEWER_ID })
    const other = makePost()
    const { page: feed, platform } = await openSquare<FeedPage>(
      '/pages/newSquare/newSquare',
      {},
      { answers: { '/dynamic/now-dynamic-list': ok([post, other]), '/dynamic/detail': ok(post), [LIST]: ok([]) } },
    )
    const { page: detail } = await openPage<Page>(DETAIL, { id: String(post.id) }, { platform })
    platform.prompts.sheetAnswers.push(0)
    await detail.deleteOwn()
    expect(platform.http.last('/dynamic/delete')?.fields.id).toBe(String(post.id))
    expect(feed.shown(2).map((p) => p.id)).toEqual([other.id])
  })

  it('opens the profile from the avatars of the post, a comment and a reply', async () => {
    const { page, platform } = await open()
    for (const [userId, expected] of [
      [page.dyDetail?.userId, page.dyDetail?.userId],
      [ann.id, ann.id],
      [me.id, me.id],
    ]) {
      page.openUser(userId)
      await platform.nav.idle()
      expect(platform.nav.currentRoute()).toBe('/pages/pageSquare/userDetail/index')
      expect(platform.nav.items().at(-1)?.query).toMatchObject({ id: String(expected) })
      await platform.nav.navigateBack()
    }
  })
})
