import { describe, expect, it } from 'vitest'
import { ConsoleApi, FakeTransport } from './api'
import { clipsPage } from './pages/clips/index'
import { reportReason, reportedItem, reportsPage, type OpenReport } from './pages/reports/index'

const clip = (id: number) => ({
  id,
  user_id: 1000000 + id,
  video_url: `/uploads/${id}.mp3`,
  duration: 5,
  create_time: 0,
  nickname: `n${id}`,
  avatar: '',
  sex: 1,
})

function held() {
  let release: () => void = () => {}
  const gate = new Promise<void>((r) => (release = r))
  return { gate, release }
}

describe('review queue', () => {
  it('shows the next clip while the decision is on its way, and keeps decided clips out of a refresh', async () => {
    const t = new FakeTransport()
    const { gate, release } = held()
    t.reply('clips', { code: 0, message: 'success', param: [clip(1), clip(2), clip(3), clip(4)] })
    t.reply('clipReview', { code: 0, message: 'success' })
    // The review's answer waits at the gate, as on a slow network.
    const slow = {
      request: async (...args: Parameters<FakeTransport['request']>) => (args[1].includes('/review') ? (await gate, t.request(...args)) : t.request(...args)),
      upload: t.upload.bind(t),
    }
    const pending = clipsPage(new ConsoleApi(slow))
    await pending.queue.refresh()
    const decision = pending.review(true)
    expect(pending.queue.current?.id).toBe(2)
    // The list answered before the decision landed still holds clip 1; it must not come back.
    await pending.queue.refresh()
    expect(pending.queue.items.map((c) => c.id)).toEqual([2, 3, 4])
    release()
    await decision
    expect(t.to('clipReview')[0]).toMatchObject({ url: '/admin/api/clips/1/review', body: { approve: true } })
  })

  it('puts a refused decision back in front with the service’s words', async () => {
    const t = new FakeTransport()
      .reply('clips', { code: 0, message: 'success', param: [clip(7), clip(8)] })
      .reply('clipReview', { code: 404, message: '录音不存在' })
    const page = clipsPage(new ConsoleApi(t))
    await page.queue.refresh()
    expect(page.onKey('r')).toBe(true)
    await new Promise((r) => setTimeout(r, 0))
    expect([page.queue.current?.id, page.queue.error, page.done]).toEqual([7, '录音不存在', 0])
  })

  it.each([
    ['d', { decision: 'dismiss' }],
    ['w', { decision: 'warn' }],
    ['b', { decision: 'ban', days: 30 }],
  ])('sends the decision of key %s for the report on screen', async (key, body) => {
    const t = new FakeTransport()
      .reply('reports', {
        code: 0,
        message: 'success',
        param: [{ id: 5, user_id: 9, reporter_id: 8, context: { posts: [], comments: [], clips: [], cardPhoto: '' } }],
      })
      .reply('reportDecide', { code: 0, message: 'success' })
    const page = reportsPage(new ConsoleApi(t))
    await page.queue.refresh()
    page.banDays = 30
    page.onKey(key)
    await new Promise((r) => setTimeout(r, 0))
    expect(t.to('reportDecide')).toEqual([expect.objectContaining({ url: '/admin/api/reports/5/decide', body: { reason: '', ...body } })])
  })

  it('removes only what is ticked, and asks for a tick before sending anything', async () => {
    const t = new FakeTransport()
      .reply('reports', {
        code: 0,
        message: 'success',
        param: [{ id: 5, user_id: 9, reporter_id: 8, context: { posts: [], comments: [], clips: [], cardPhoto: '' } }],
      })
      .reply('reportDecide', { code: 0, message: 'success' })
    const page = reportsPage(new ConsoleApi(t))
    await page.queue.refresh()
    await page.decide('remove')
    expect([t.to('reportDecide').length, page.queue.error]).toEqual([0, '请先勾选要删除的内容'])
    page.toggle('reply', 3)
    page.toggle('post', 4)
    page.toggle('post', 4)
    await page.decide('remove')
    expect(t.to('reportDecide')[0].body).toEqual({ decision: 'remove', reason: '', remove: [{ kind: 'reply', id: 3 }] })
  })

  it('ticks a reported comment for removal from the start, and X takes it down', async () => {
    const report = {
      id: 6,
      user_id: 9,
      reporter_id: 8,
      category: 2,
      content: '',
      item_kind: 'reply',
      item_id: 41,
      item_snapshot: JSON.stringify({ id: 41, dynamicId: 3, content: '骂人的话' }),
      context: { posts: [], comments: [], clips: [], cardPhoto: '' },
    }
    const t = new FakeTransport().reply('reports', { code: 0, message: 'success', param: [report] }).reply('reportDecide', { code: 0, message: 'success' })
    const page = reportsPage(new ConsoleApi(t))
    await page.queue.refresh()
    expect(page.ticks).toEqual(['reply:41'])
    expect(reportedItem(page.queue.current!)).toMatchObject({ kind: 'reply', id: 41, content: '骂人的话' })
    page.onKey('x')
    await new Promise((r) => setTimeout(r, 0))
    expect(t.to('reportDecide')[0].body).toMatchObject({ decision: 'remove', remove: [{ kind: 'reply', id: 41 }] })
  })

  it.each([
    [{ item_kind: '', category: 0 }, '速配聊天中举报'],
    [{ item_kind: '', category: 1 }, '语音通话中举报'],
    [{ item_kind: 'post', category: 1 }, '色情低俗'],
    [{ item_kind: 'card', category: 3 }, '诈骗广告'],
  ])('names the reason of %o as %s', (fields, reason) => {
    expect(reportReason(fields as unknown as OpenReport)).toBe(reason)
  })
})
