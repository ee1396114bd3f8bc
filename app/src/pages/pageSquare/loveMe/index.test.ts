import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@/testing'
import { ServedList } from '@/testing/servedList'
import { ok, openSquare } from '../testkit'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const ROUTE = '/pages/pageSquare/loveMe/index'
const LIKES = '/dynamic/my-like'
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0)

const admirer = (more: Record<string, unknown> = {}) => ({
  id: 700,
  nickname: '阿杰',
  avatar: '',
  sex: 1,
  is_online: 0,
  last_login_time: NOW / 1000 - 7200,
  ext: { photo: '', tags: [], declaration: '' },
  ...more,
})

afterEach(() => vi.useRealTimers())

describe('admirers', () => {
  it('says "刚刚" for an online admirer and how long ago otherwise', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    const { page } = await openSquare<Page>(ROUTE, {}, { answers: { [LIKES]: ok([admirer({ is_online: 1 }), admirer()]) } })
    expect(page.dataList.map((u) => u.lastTime)).toEqual(['刚刚', '2小时前'])
  })

  it('hands the whole record to the extension page through storage, and its id through the address', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [LIKES]: ok([admirer()]) } })
    page.openCard(page.dataList[0])
    await flushPromises()
    expect(platform.storage.get('cardDetailData')).toMatchObject({ id: 700, nickname: '阿杰', ext: { photo: '' } })
    expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageExtension/extension/index', query: { id: '700' } })
  })

  it('loads on below the last admirer shown, so a new admirer meanwhile repeats nobody', async () => {
    const served = new ServedList(Array.from({ length: 30 }, (_, i) => admirer({ id: 900 - i })))
    const before = served.rows.map((u) => u.id)
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [LIKES]: served.respond } })
    served.rows.unshift(admirer({ id: 950 }))
    page.onReachBottom()
    await flushPromises()
    expect(page.dataList.map((u) => u.id)).toEqual(before)
    expect(platform.http.last(LIKES)?.fields).toMatchObject({ page: '2', before: String(before[19]) })
  })

  it.each([
    [20, true],
    [19, false],
  ])('after a page of %i admirers the end loads more: %s', async (count, more) => {
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [LIKES]: ok(Array.from({ length: count }, (_, i) => admirer({ id: i }))) } })
    expect(platform.http.last(LIKES)?.fields).toMatchObject({ page: '1', size: '20' })
    page.onReachBottom()
    await flushPromises()
    expect(platform.http.sent(LIKES)).toHaveLength(more ? 2 : 1)
  })
})
