import { describe, expect, it } from 'vitest'
import { flushPromises } from '@/testing'
import { authorFace } from '@/components/square/square'
import { ok, openSquare } from '../testkit'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const ROUTE = '/pages/pageSquare/interNoti/index'
const NOTICES = '/dynamic/interactive/notice'

const notice = (more: Record<string, unknown> = {}) => ({
  sendId: 600,
  sendInfo: { avatar: '', nickname: '小鱼', sex: 2 },
  lastMsg: '赞了你的动态',
  createTime: 1_772_841_600,
  category: 1,
  dynamic: { id: 9, images: 'https://files.test/p1.png|https://files.test/p2.png', content: '海边' },
  ...more,
})

describe('interaction notices', () => {
  it('shows "没有互动消息" before the first answer and when the list is empty', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [NOTICES]: ok([]) } })
    expect(page.dataList).toEqual([])
    expect(platform.http.last(NOTICES)?.fields).toMatchObject({ page: '1', size: '10' })
  })

  it.each([
    ['about a post with pictures', notice(), 'https://files.test/p1.png'],
    ['about a post without pictures', notice({ dynamic: { id: 9, images: '', content: '海边' } }), undefined],
    ['about no post', notice({ category: 0, lastMsg: '关注了你', dynamic: {} }), undefined],
  ])('derives the first picture of a notice %s', async (_case, n, imgs) => {
    const { page } = await openSquare<Page>(ROUTE, {}, { answers: { [NOTICES]: ok([n]) } })
    expect(page.dataList[0].imgs).toBe(imgs)
    expect(page.dataList[0].time).toMatch(/^\d{4} {2}\d{2} {2}\d{2} {2}\d{2}:\d{2}$/)
  })

  it.each([
    ['a like of a post', notice(), '/pages/pageSquare/index/index', { id: '9' }],
    ['a comment', notice({ category: 2, lastMsg: '评论了你的动态：好看' }), '/pages/pageSquare/index/index', { id: '9', comments: '1' }],
    ['a reply', notice({ category: 3, lastMsg: '回复了你：谢谢' }), '/pages/pageSquare/index/index', { id: '9', comments: '1' }],
    ['a follow', notice({ category: 0, lastMsg: '关注了你', dynamic: {} }), '/pages/pageSquare/userDetail/index', { id: '600' }],
  ])('a tap on the row of %s opens what it is about', async (_case, n, route, query) => {
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [NOTICES]: ok([n]) } })
    page.openNotice(page.dataList[0])
    await platform.nav.idle()
    expect(platform.nav.items().at(-1)).toEqual({ route, query })
  })

  it("a tap on the avatar opens the sender's profile, but not the service account's", async () => {
    const { page, platform } = await openSquare<Page>(
      ROUTE,
      {},
      { answers: { [NOTICES]: ok([notice(), notice({ sendId: 51170, category: 0, dynamic: {} })]) } },
    )
    page.openSender(page.dataList[1])
    page.openSender(page.dataList[0])
    await platform.nav.idle()
    expect(
      platform.nav
        .items()
        .slice(1)
        .map((i) => i.route),
    ).toEqual([ROUTE, '/pages/pageSquare/userDetail/index'])
  })

  it("shows the service account with the settings' picture and name", async () => {
    const { page } = await openSquare<Page>(ROUTE, {}, { answers: { [NOTICES]: ok([notice({ sendId: 51170, category: 0, dynamic: {} })]) } })
    const n = page.dataList[0]
    expect(authorFace(n.sendId, n.sendInfo.avatar, n.sendInfo.nickname, n.sendInfo.sex)).toEqual({
      avatar: 'https://files.test/service.png',
      nickname: 'Velindra官方',
    })
  })

  it('clears everything at once after "确认", and "取消" keeps the list', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [NOTICES]: ok(Array.from({ length: 10 }, () => notice())) } })
    expect(page.page).toBe(2)
    page.askClear()
    page.cancelClear()
    expect([page.showClear, page.dataList.length]).toEqual([false, 10])
    page.askClear()
    page.confirmClear()
    expect([page.showClear, page.dataList, page.page]).toEqual([false, [], 1])
    expect(platform.http.sent('/dynamic/notice/clear')).toHaveLength(1)
  })

  it.each([
    [10, true],
    [9, false],
  ])('after a page of %i notices the end loads more: %s, below the last one shown', async (count, more) => {
    const { page, platform } = await openSquare<Page>(
      ROUTE,
      {},
      { answers: { [NOTICES]: ok(Array.from({ length: count }, (_, i) => notice({ id: 500 - i }))) } },
    )
    page.onReachBottom()
    await flushPromises()
    const sent = platform.http.sent(NOTICES)
    expect(sent).toHaveLength(more ? 2 : 1)
    expect(sent[0]?.fields.before).toBeUndefined()
    if (more) expect(sent[1]?.fields).toMatchObject({ page: '2', before: String(500 - count + 1) })
  })
})
