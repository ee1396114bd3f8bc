import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flushPromises, openPage } from '@/testing'
import { CLOSE_DELAY_MS } from './index'

const ROUTE = '/pages/report/index'
const storage = { token: { time: 1, token: 't', user: 1000001, refresh: 'r' } }

interface ReportPage {
  reason: number
  note: string
  screenshot: string
  subject: string
  sent: boolean
  choose(i: number): void
  addScreenshot(): Promise<void>
  submit(): Promise<void>
}

async function open(query: Record<string, string> = { kind: 'reply', id: '42' }) {
  const platform = createTestApp({ storage })
  void platform.nav.navigateTo('/pages/pageSquare/index/index?id=7')
  await platform.nav.idle()
  return openPage<ReportPage>(ROUTE, query, { platform })
}

describe('report page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for a reason before anything is sent', async () => {
    const { page, platform } = await open()
    expect(page.subject).toBe('这条评论')
    await page.submit()
    expect(platform.prompts.lastToast).toBe('请选择举报原因')
    expect(platform.http.sent('/report/content')).toHaveLength(0)
  })

  it('sends the item, the reason, the note and the uploaded screenshot once, then closes', async () => {
    const { page, platform } = await open()
    platform.images.nextPick = ['blob:shot']
    platform.http.reply('/report/content', { code: 0, message: '举报成功，我们会尽快处理' })
    page.choose(1)
    page.note = '  一直骂人  '
    await page.addScreenshot()
    expect(page.screenshot).toMatch(/^https?:\/\//)
    await Promise.all([page.submit(), page.submit()])
    expect(platform.http.sent('/report/content').map((r) => r.fields)).toEqual([
      expect.objectContaining({ kind: 'reply', itemId: '42', category: '2', content: '一直骂人', cutImage: page.screenshot }),
    ])
    expect(page.sent).toBe(true)
    const depth = platform.nav.items().length
    vi.advanceTimersByTime(CLOSE_DELAY_MS)
    await platform.nav.idle()
    expect(platform.nav.items().length).toBe(depth - 1)
  })

  it('shows the service refusal of a second report and stays open', async () => {
    const { page, platform } = await open({ kind: 'call', id: '9' })
    platform.http.reply('/report/content', { code: 409, message: '你已举报过，请等待客服处理' })
    page.choose(4)
    await page.submit()
    await flushPromises()
    expect(platform.prompts.lastToast).toBe('你已举报过，请等待客服处理')
    expect(page.sent).toBe(false)
    expect(platform.nav.currentRoute()).toBe(ROUTE)
  })
})
