import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configWriter } from '@/app/stores'
import { createTestApp, flushPromises, openPage } from '@/testing'
import { publishedDuration } from './index'

const ROUTE = '/pages/pageExtension/uploadyy/index'
const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }

interface RecorderPage {
  catime: number
  temptime: number | ''
  tempYy: string | null
  playStatus: number
  ring: number
  text: string
  touchStart(): void
  touchEnd(): void
  reRecord(): void
  togglePlay(): void
  publish(): Promise<void>
  onTextInput(v: string): void
  freeTopic(): void
}

async function open() {
  const opened = await openPage<RecorderPage>(ROUTE, {}, { storage: { token: session } })
  opened.platform.http.uploadAnswer = { code: 0, message: 'success', param: { imgUrl: 'https://files.test/voice.mp3' } }
  return opened
}

/** Holds the record button for `ms` and lifts the finger. */
async function hold(page: RecorderPage, ms: number): Promise<void> {
  page.touchStart()
  await vi.advanceTimersByTimeAsync(ms)
  page.touchEnd()
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('recorder: recording', () => {
  it('records with 60000 ms, 44100 Hz, one channel, 192000 bit/s, mp3 and draws the ring', async () => {
    const { page, platform } = await open()
    page.touchStart()
    expect(platform.recorder.starts[0]).toEqual({ duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' })
    await vi.advanceTimersByTimeAsync(30000)
    expect(page.catime).toBe(30)
    expect(page.ring).toBe(0.5)
  })

  it('a touch of 0.9 s is too short and leaves the record button', async () => {
    const { page, platform } = await open()
    await hold(page, 900)
    expect(platform.prompts.toasts.at(-1)).toMatchObject({ title: '时间过短', duration: 1000, mask: true })
    expect(platform.recorder.recording).toBeNull()
    expect(page).toMatchObject({ tempYy: null, ring: 0, catime: 0 })
  })

  it('a recording of 5.9 s waits to be published and is published as 5 s', async () => {
    const { page, platform } = await open()
    await hold(page, 5900)
    expect(page).toMatchObject({ tempYy: 'blob:fake/recording.mp3', temptime: 5.9, catime: 0 })
    await page.publish()
    await flushPromises()
    expect(platform.http.uploads[0]).toMatchObject({ filePath: 'blob:fake/recording.mp3', name: 'file' })
    expect(platform.http.sent('/night/add')[0].fields).toEqual(expect.objectContaining({ url: 'https://files.test/voice.mp3', duration: '5' }))
    expect(platform.prompts.toasts.at(-1)).toMatchObject({ title: '录音上传成功~', duration: 1500, mask: true })
    expect(page).toMatchObject({ tempYy: null, ring: 0 })
  })

  it('holding past 60 s ends at the limit, keeps the first 60 s and ignores the late lift', async () => {
    const { page, platform } = await open()
    page.touchStart()
    await vi.advanceTimersByTimeAsync(61000)
    expect(platform.prompts.toasts.map((t) => t.title)).toEqual(['超出最长时间~'])
    expect(page.tempYy).toBe('blob:fake/recording.mp3')
    page.touchEnd()
    expect(platform.prompts.toasts).toHaveLength(1)
    await page.publish()
    await flushPromises()
    expect(platform.http.sent('/night/add')[0].fields.duration).toBe('60')
  })

  it('the recorder stopping by itself at its limit ends the recording as over-long', async () => {
    const { page, platform } = await open()
    page.touchStart()
    await vi.advanceTimersByTimeAsync(59950)
    platform.recorder.stop()
    expect(platform.prompts.toasts.at(-1)?.title).toBe('超出最长时间~')
    expect(page.tempYy).toBe('blob:fake/recording.mp3')
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.catime).toBe(0)
  })

  it('drops the recording silently when the recorder fails', async () => {
    const { page, platform } = await open()
    page.touchStart()
    await vi.advanceTimersByTimeAsync(3000)
    platform.recorder.fail()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page).toMatchObject({ tempYy: null, catime: 0, ring: 0 })
    expect(platform.prompts.toasts).toHaveLength(0)
  })

  it.each([
    [0.4, 1],
    [1, 1],
    [5.9, 5],
    [60.1, 60],
  ])('publishes %f s as %i', (seconds, published) => {
    expect(publishedDuration(seconds)).toBe(published)
  })
})

describe('recorder: the waiting recording', () => {
  it('plays and pauses the recording, and re-recording brings the record button back', async () => {
    const { page, platform } = await open()
    await hold(page, 3000)
    page.togglePlay()
    const player = platform.audio.players.at(-1)
    expect(player?.calls.at(-1)).toBe('play:blob:fake/recording.mp3')
    expect(page.playStatus).toBe(1)
    page.togglePlay()
    expect(page.playStatus).toBe(0)
    page.togglePlay()
    player?.finish()
    expect(page.playStatus).toBe(0)
    page.reRecord()
    expect(page).toMatchObject({ tempYy: null, ring: 0, catime: 0 })
  })

  it('two quick taps on publish send one clip', async () => {
    const { page, platform } = await open()
    await hold(page, 3000)
    platform.http.hold()
    void page.publish()
    void page.publish()
    await flushPromises()
    await platform.http.release()
    await flushPromises()
    expect(platform.http.uploads).toHaveLength(1)
    expect(platform.http.sent('/night/add')).toHaveLength(1)
  })

  it('a failed transfer keeps the recording waiting and lets the user publish again', async () => {
    const { page, platform } = await open()
    await hold(page, 3000)
    platform.http.uploadAnswer = 'fail'
    await page.publish()
    expect(platform.prompts.toasts.at(-1)?.title).toBe('上传失败~请稍后在试')
    expect(page.tempYy).toBe('blob:fake/recording.mp3')
    platform.http.uploadAnswer = { code: 0, message: 'success', param: { imgUrl: 'https://files.test/v.mp3' } }
    await page.publish()
    await flushPromises()
    expect(platform.http.sent('/night/add')).toHaveLength(1)
  })

  it("a refused publication shows the service's words and keeps the recording", async () => {
    const { page, platform } = await open()
    platform.http.reply('/night/add', { code: 400, message: '录音地址无效' })
    await hold(page, 3000)
    await page.publish()
    await flushPromises()
    expect(platform.prompts.toasts.at(-1)?.title).toBe('录音地址无效')
    expect(page.tempYy).toBe('blob:fake/recording.mp3')
    expect(platform.prompts.loading).toBeNull()
  })
})

describe('recorder: the text', () => {
  it('keeps at most 200 characters and "自由发挥" empties it', async () => {
    const { page } = await open()
    page.onTextInput('字'.repeat(205))
    expect(page.text).toHaveLength(200)
    page.freeTopic()
    expect(page.text).toBe('')
  })
})

describe('recorder: reference texts', () => {
  it.each([
    [
      ['第一段参考', '第二段参考'],
      ['第一段参考', '第二段参考'],
    ],
    [[], []],
    [undefined, []],
  ])('shows the plan_voice texts %j above the button, and a tap puts one in the box', async (plans, shown) => {
    const platform = createTestApp({ storage: { token: session } })
    configWriter.allConfig = plans === undefined ? {} : { plan_voice: plans }
    const { page } = await openPage<RecorderPage & { plans(): string[]; usePlan(i: number): void }>(ROUTE, {}, { platform })
    expect(page.plans()).toEqual(shown)
    page.usePlan(1)
    expect(page.text).toBe(shown[1] ?? '')
  })
})
