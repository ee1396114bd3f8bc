import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { matchStore } from '@/app/stores'
import { flushPromises, openPage } from '@/testing'
import { matchRecord, push, signedInApp } from '../testkit'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const ROUTE = '/pages/pageMessage/speed/index'
const ROOM = '/pages/pageMessage/speedChat/index'

async function open(answer: unknown, options: { hold?: boolean } = {}) {
  const { platform, cues } = signedInApp()
  if (options.hold) platform.http.hold()
  else platform.http.reply('/speed-dating/create-v2', answer)
  const opened = await openPage<Page>(ROUTE, { sex: '1' }, { platform })
  return { ...opened, cues }
}

describe('speed matching queue', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for a match once, without a sex, and shows one second waited at once', async () => {
    const { page, platform } = await open({ code: 202, message: '正在为你寻找缘分~' })
    expect(platform.http.sent('/speed-dating/create-v2')).toHaveLength(1)
    expect(platform.http.sent('/speed-dating/create-v2')[0].fields.sex ?? '').toBe('')
    expect(page.showTimeStr).toBe('00:01')
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.showTimeStr).toBe('00:06')
    expect(platform.nav.currentRoute()).toBe(ROUTE)
  })

  it('hands a match from the answer over after 100 ms, without the overlay', async () => {
    const record = matchRecord()
    const { page, platform } = await open({ code: 0, message: 'success', param: record })
    expect(matchStore.speedUser).toEqual(record)
    await vi.advanceTimersByTimeAsync(99)
    expect(platform.nav.currentRoute()).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.currentRoute()).toBe(ROOM)
    // redirected, not opened on top: back from the room lands on the home page
    expect(platform.nav.items().map((i) => i.route)).toEqual(['/pages/index/index', ROOM])
    expect(page.showOk).toBe(0)
  })

  it('waits 1000 ms instead when the answer comes after 29 s', async () => {
    const { platform } = await open(null, { hold: true })
    await vi.advanceTimersByTimeAsync(28_000)
    platform.http.resume()
    platform.http.reply('/speed-dating/create-v2', { code: 0, message: 'success', param: matchRecord() })
    await platform.http.release()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.nav.currentRoute()).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.currentRoute()).toBe(ROOM)
  })

  it('shows a pushed match for 1.5 s with the cue, then opens the room', async () => {
    const { page, platform, cues } = await open({ code: 202, message: '' })
    const record = matchRecord()
    push({ callback: 'speed::complete', body: record })
    expect(page.showOk).toBe(1)
    expect(page.speedUser?.friend.addQqFriend).toBe(false)
    expect(matchStore.speedUser).toBe(page.speedUser)
    expect(cues.calls).toContain('play:/static/music/yyyjg.mp3')
    await vi.advanceTimersByTimeAsync(1499)
    expect(platform.nav.currentRoute()).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.currentRoute()).toBe(ROOM)
  })

  it('gives up at the 30th tick with exactly one prompt, the clock left at 29 s, and goes back', async () => {
    const { page, platform } = await open({ code: 202, message: '' })
    await vi.advanceTimersByTimeAsync(28_000)
    expect(platform.prompts.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.prompts.modals).toEqual([expect.objectContaining({ title: '提示', content: '暂未找到缘分~', showCancel: false })])
    expect(page.showTimeStr).toBe('00:29')
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/index/index')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(platform.prompts.modals).toHaveLength(1)
    // leaving by the prompt does not leave the queue: the home page does that when shown
    expect(platform.http.sent('/speed-dating/stop-speed')).toHaveLength(0)
  })

  it.each([
    [404, '你正在聊天中，请先结束当前聊天', true],
    [500, '服务器繁忙，请稍后再试', true],
    [202, '正在为你寻找缘分~', false],
    [4007, '账号已被封禁', false],
  ])('answer code %s: the message is shown and the page left: %s', async (code, message, refused) => {
    const { page, platform } = await open({ code, message })
    if (refused) {
      expect(platform.prompts.modals).toEqual([expect.objectContaining({ title: '提示', content: message, showCancel: false })])
      const shown = page.showTimeStr
      await vi.advanceTimersByTimeAsync(3000)
      expect(page.showTimeStr).toBe(shown)
    } else {
      expect(platform.prompts.modals).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(3000)
      expect(page.showTimeStr).toBe('00:04')
    }
  })

  it('ignores a refusal that arrives while another page is on top, and the clock runs on', async () => {
    const { page, platform } = await open(null, { hold: true })
    await platform.nav.navigateTo('/pages/setting/setting')
    platform.http.reply('/speed-dating/create-v2', { code: 404, message: '不行' })
    await platform.http.release()
    await flushPromises()
    expect(platform.prompts.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.reqTime).toBe(3)
    // and at the 30-second mark no prompt is shown then or later
    await vi.advanceTimersByTimeAsync(40_000)
    expect(platform.prompts.modals).toHaveLength(0)
    expect(page.showTimeStr).toBe('00:29')
  })

  it('leaves the queue by the back arrow and stops the clock', async () => {
    const { page, platform } = await open({ code: 202, message: '' })
    page.backpage()
    await flushPromises()
    expect(platform.http.sent('/speed-dating/stop-speed')).toHaveLength(1)
    const shown = page.showTimeStr
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.showTimeStr).toBe(shown)
  })
})
