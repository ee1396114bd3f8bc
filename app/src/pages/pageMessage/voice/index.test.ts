import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { matchStore } from '@/app/stores'
import type { PageOf } from '@/router/page'
import { flushPromises, openPage } from '@/testing'
import type definition from './index'
import { matchRecord, push, signedInApp } from '../testkit'

const ROUTE = '/pages/pageMessage/voice/index'
const ROOM = '/pages/pageMessage/voiceChat/index'
type Queue = PageOf<typeof definition>

async function open(answers: unknown = { code: 200, message: '正在为你匹配' }) {
  const { platform, cues } = signedInApp({ sex: 2 })
  platform.http.reply('/audio-speed-dating/create', answers)
  const opened = await openPage<Queue>(ROUTE, {}, { platform })
  return { ...opened, cues }
}

describe('voice matching queue', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('queues with the stored sex; a 200 starts the music and shows 29 s at once', async () => {
    const { page, platform, cues } = await open()
    expect(platform.http.sent('/audio-speed-dating/create')[0].fields.sex).toBe('2')
    expect(cues.calls).toContain('play:/static/music/mzhl2.mp3')
    expect(cues.loop).toBe(true)
    expect([page.isNoUser, page.reqTime]).toEqual([0, 29])
  })

  it('after 30 s without a match: the not-found state, the music stopped and one prompt', async () => {
    const { page, platform, cues } = await open()
    await vi.advanceTimersByTimeAsync(29_000)
    expect([page.isNoUser, page.reqTime]).toEqual([0, 0])
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.isNoUser).toBe(1)
    expect(cues.src).toBe('')
    expect(platform.prompts.modals).toEqual([expect.objectContaining({ title: '提示', content: '暂未找到缘分~', showCancel: false })])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(platform.prompts.modals).toHaveLength(1)
    expect(platform.nav.currentRoute()).toBe(ROUTE)
  })

  it('a 407 goes to the not-found state without a prompt; any other code keeps the matching look without a countdown', async () => {
    const refused = await open({ code: 407, message: '你正在通话中' })
    expect([refused.page.isNoUser, refused.page.reqTime]).toEqual([1, 0])
    expect(refused.platform.prompts.modals).toHaveLength(0)
    const other = await open({ code: 4007, message: '账号已被封禁' })
    await vi.advanceTimersByTimeAsync(5000)
    expect([other.page.isNoUser, other.page.reqTime]).toEqual([0, 30])
  })

  it('"再等等" keeps the countdown; "放弃" tells the service and offers "继续匹配", which queues again', async () => {
    const { page, platform } = await open()
    page.openGiveUp()
    page.keepWaiting()
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.reqTime).toBe(26)
    page.openGiveUp()
    page.giveUp()
    await flushPromises()
    expect(platform.http.sent('/audio-speed-dating/stop-speed')).toHaveLength(1)
    expect([page.isNoUser, page.reqTime, page.showTc]).toEqual([1, 0, 0])
    page.matchAgain()
    await flushPromises()
    expect(platform.http.sent('/audio-speed-dating/create')).toHaveLength(2)
    expect([page.isNoUser, page.reqTime]).toEqual([0, 29])
  })

  it('sends one queue request at a time', async () => {
    const { page, platform } = await open()
    platform.http.hold()
    page.matchAgain()
    page.matchAgain()
    await flushPromises()
    expect(platform.http.sent('/audio-speed-dating/create')).toHaveLength(2)
  })

  it('a match during the give-up dialog still opens the room 500 ms later', async () => {
    const { page, platform, cues } = await open()
    page.openGiveUp()
    const record = matchRecord()
    push({ callback: 'audio_speed::complete', body: record })
    expect(matchStore.voiceUser?.friend.addQqFriend).toBe(false)
    expect(cues.src).toBe('')
    await vi.advanceTimersByTimeAsync(499)
    expect(platform.nav.currentRoute()).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.currentRoute()).toBe(ROOM)
  })

  it('the back arrow within 500 ms of a match cancels the hand-over and leaves the queue and the room', async () => {
    const { page, platform } = await open()
    push({ callback: 'audio_speed::complete', body: matchRecord() })
    await vi.advanceTimersByTimeAsync(200)
    page.backpage()
    await platform.nav.navigateBack(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.nav.currentRoute()).toBe('/pages/index/index')
    expect(platform.http.sent('/audio-speed-dating/stop-speed')).toHaveLength(1)
    expect(platform.http.sent('/audio-speed-dating/close')).toHaveLength(1)
  })

  it('shown again, the countdown stays stopped', async () => {
    const { page } = await open()
    page.onShow()
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.reqTime).toBe(29)
  })
})
