import { afterEach, describe, expect, it, vi } from 'vitest'
import { SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import { configWriter } from '@/app/stores'
import { openSocket } from '@/utils/socket'
import { createTestApp, flushPromises, openPage, type FakePlatform } from '@/testing'
import type { ConversationRow } from './index'

const ROUTE = '/pages/message/index'
const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }
const signedIn = { token: session, userDetail: { id: 1000001, nickname: '我' } }

interface TabPage {
  datalist: ConversationRow[]
  loading: number
  myUser: unknown
  lastOne: unknown[]
  page: number
  size: number
  goDetailChat(row: { id: number }): void
  delMessage(row: ConversationRow): Promise<void>
  goExpand(): void
  onShow(): void
  draftOf(row: ConversationRow): string
  onShareAppMessage(): { title: string; path: string; imageUrl?: string }
}

const conversation = (id: number, sendId: number, unLookNum = 0): ConversationRow => ({
  id,
  sendId,
  userInfo: { avatar: `/a${id}.png`, nickname: `用户${id}` },
  unLookNum,
  created_t: 1_700_000_000 + id,
  lastMessage: { content: `最后一条${id}` },
})

function script(platform: FakePlatform, rows: ConversationRow[], count = 0) {
  platform.http.reply('/expand/load', { code: 0, message: 'success', param: rows, count, exPageInfo: { count: 0 } })
  platform.http.reply('/user/detail', { code: 0, message: 'success', param: signedIn.userDetail })
  platform.http.reply('/dynamic/my-like', { code: 0, message: 'success', param: [{ id: 7, nickname: '小雨' }] })
}

async function open(rows: ConversationRow[] = [], count = 0, prepare: (p: FakePlatform) => void = (p) => script(p, rows, count)) {
  const platform = createTestApp({ storage: signedIn })
  prepare(platform)
  configWriter.allConfig = { review_no: '', kelo_chat_share_text: '来聊天', kelo_chat_share_image: '/share.png' }
  return openPage<TabPage>(ROUTE, {}, { platform })
}

describe('message tab', () => {
  afterEach(() => vi.useRealTimers())

  it('signed out: asks nothing and shows the signed-out empty state, whose button signs in', async () => {
    const { page, platform } = await openPage<TabPage>(ROUTE)
    expect(platform.http.log).toEqual([])
    expect(page.loading).toBe(0)
    expect(page.myUser).toBeNull()
    page.goExpand()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/login/index')
  })

  it('signed in without conversations: the empty state leads to the card browser', async () => {
    const { page, platform } = await open([])
    expect(page.loading).toBe(0)
    expect(page.datalist).toEqual([])
    expect(page.myUser).toMatchObject({ id: 1000001 })
    expect(page.lastOne).toEqual([{ id: 7, nickname: '小雨' }])
    expect(platform.http.last('/dynamic/my-like')?.fields).toMatchObject({ page: '1', size: '1' })
    page.goExpand()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/pageExtension/index/index')
  })

  it('lists the first page with times in display form and the unread badge on the tab', async () => {
    const rows = [conversation(2, 1000002, 3), conversation(1, SYSTEM_ACCOUNT_ID, 1)]
    const { page, platform } = await open(rows, 4)
    expect(platform.http.sent('/expand/load').map((r) => r.fields.size)).toContain('20')
    expect(page.datalist.map((r) => [r.sendId, r.unLookNum])).toEqual([
      [1000002, 3],
      [SYSTEM_ACCOUNT_ID, 1],
    ])
    // An old conversation shows its day, not only a time of day.
    expect(page.datalist[0].created_t).toMatch(/^\d{4}-\d\d-\d\d$/)
    expect(platform.tabBar.badge(2)).toBe('4')
  })

  it('marks a conversation with a text typed and not sent as a draft, read again each time the tab shows', async () => {
    const { page, platform } = await open([conversation(2, 1000002), conversation(1, 1000003)])
    expect(page.draftOf(page.datalist[0])).toBe('')
    platform.storage.set('chatDrafts', { '1000002': '写了一半的话' })
    page.onShow()
    await flushPromises()
    expect(page.datalist.map((row) => page.draftOf(row))).toEqual(['写了一半的话', ''])
  })

  it('keeps showing nothing while the first list is refused', async () => {
    const { page } = await open([], 0, (p) => p.http.reply('/expand/load', { code: 500, message: '服务器繁忙' }))
    expect(page.loading).toBe(1)
    expect(page.datalist).toEqual([])
  })

  it.each(['expand::message', 'notice::message'])('reloads the list and the badges on a pushed %s', async (kind) => {
    const { platform } = await open([conversation(1, 1000002)])
    openSocket()
    await flushPromises()
    platform.sockets.last?.open()
    const before = platform.http.sent('/expand/load').length
    platform.http.reply('/expand/load', { code: 0, message: 'success', param: [conversation(1, 1000002, 1)], count: 1, exPageInfo: { count: 2 } })
    platform.sockets.last?.receive({ callback: kind, sendId: 1000002 })
    await flushPromises()
    // one list for the page, one page-1-size-1 call for the badges
    expect(platform.http.sent('/expand/load').length - before).toBe(2)
    expect(platform.tabBar.badge(2)).toBe('1')
    expect(platform.tabBar.badge(1)).toBe('2')
  })

  it('opens a conversation with its sendId and counts the action', async () => {
    const { page, platform } = await open([conversation(5, 1000009)])
    page.goDetailChat({ id: 5 })
    await flushPromises()
    expect(platform.http.last('/statistics/md')?.fields).toMatchObject({ action: '38' })
    expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageExtension/message/index', query: { id: '1000009' } })
  })

  it('"删除记录" removes the row before the service answers, then refreshes list and badges', async () => {
    const rows = [conversation(1, 1000002), conversation(2, 1000003)]
    const { page, platform } = await open(rows)
    platform.prompts.sheetAnswers.push(0)
    platform.http.hold()
    const loadsBefore = platform.http.sent('/expand/load').length
    await page.delMessage(page.datalist[0])
    expect(platform.prompts.sheets.at(-1)?.itemList).toEqual(['删除记录', '清空所有记录'])
    expect(page.datalist.map((r) => r.id)).toEqual([2])
    expect(platform.http.pending('/expand/deleteOne')[0].fields).toMatchObject({ friendId: '1000002' })
    platform.http.resume()
    await platform.http.release('/expand/deleteOne')
    await flushPromises()
    expect(platform.http.sent('/expand/load').length - loadsBefore).toBe(2)
  })

  it('"清空所有记录" asks first, then empties the list before the service answers; dismissing does nothing', async () => {
    const { page, platform } = await open([conversation(1, 1000002)])
    platform.prompts.sheetAnswers.push(-1)
    await page.delMessage(page.datalist[0])
    expect(page.datalist).toHaveLength(1)
    expect(platform.http.sent('/expand/deleteOne')).toEqual([])

    platform.prompts.sheetAnswers.push(1)
    platform.prompts.modalAnswers.push(false)
    await page.delMessage(page.datalist[0])
    expect(platform.prompts.modals.at(-1)?.title).toBe('清空所有记录')
    expect(page.datalist).toHaveLength(1)
    expect(platform.http.sent('/expand/deleteAll')).toEqual([])

    platform.prompts.sheetAnswers.push(1)
    platform.prompts.modalAnswers.push(true)
    platform.http.hold()
    await page.delMessage(page.datalist[0])
    expect(page.datalist).toEqual([])
    expect(platform.http.pending('/expand/deleteAll')).toHaveLength(1)
  })

  it('shares the configured card with the signed-in user in its path', async () => {
    const { page } = await open([])
    expect(page.onShareAppMessage()).toEqual({ title: '来聊天', imageUrl: '/share.png', path: '/pages/index/index?userId=1000001' })
  })
})
