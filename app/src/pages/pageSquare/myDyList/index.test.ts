import { describe, expect, it } from 'vitest'
import { flushPromises } from '@/testing'
import { VIEWER_ID, ok, openSquare, posts } from '../testkit'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const ROUTE = '/pages/pageSquare/myDyList/index'
const LIST = '/dynamic/dynamic-list'

describe('my posts', () => {
  it.each([
    [20, true],
    [19, false],
  ])('after a page of %i posts the end of the list loads more: %s', async (count, more) => {
    const shown = posts(count, { userId: VIEWER_ID })
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [LIST]: ok(shown) } })
    expect(platform.http.last(LIST)?.fields).toMatchObject({ userId: String(VIEWER_ID), page: '1', size: '20' })
    expect(platform.http.last(LIST)?.fields.before).toBeUndefined()
    page.onReachBottom()
    await flushPromises()
    expect(platform.http.sent(LIST)).toHaveLength(more ? 2 : 1)
    // The next page goes on below the last post shown.
    if (more) expect(platform.http.last(LIST)?.fields).toMatchObject({ page: '2', before: String(shown.at(-1)?.id) })
  })

  it('dates each post and splits its pictures', async () => {
    const { page } = await openSquare<Page>(ROUTE, {}, { answers: { [LIST]: ok(posts(1, { images: 'a.png|b.png|c.png', createTime: 1_772_841_600 })) } })
    expect(page.dyList[0].imgs).toEqual(['a.png', 'b.png', 'c.png'])
    expect(page.dyList[0].date).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2}$/)
  })

  it('shows the empty state only once the first page came back empty', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [LIST]: ok([]) } })
    expect([page.loaded, page.dyList]).toEqual([true, []])
    page.openPublish()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/pageSquare/releaseNews/index')
  })

  it('deletes a post after the sheet\'s "删除", at once, whatever the answer', async () => {
    const list = posts(3)
    const { page, platform } = await openSquare<Page>(
      ROUTE,
      {},
      { answers: { [LIST]: ok(list), '/dynamic/delete': { code: 403, message: '只能删除自己的动态' } } },
    )
    platform.prompts.sheetAnswers.push(-1, 0)
    await page.delOne(page.dyList[1])
    expect(page.dyList).toHaveLength(3)
    await page.delOne(page.dyList[1])
    expect(platform.prompts.sheets[1]?.itemList).toEqual(['删除'])
    expect(platform.http.last('/dynamic/delete')?.fields.id).toBe(String(list[1].id))
    expect(page.dyList.map((p) => p.id)).toEqual([list[0].id, list[2].id])
  })

  it('starts again at the first page on coming back, so no post is listed twice', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [LIST]: ok(posts(5)) } })
    page.onShow()
    await flushPromises()
    expect(platform.http.sent(LIST).map((r) => r.fields.page)).toEqual(['1', '1'])
    expect(page.dyList).toHaveLength(5)
  })
})
