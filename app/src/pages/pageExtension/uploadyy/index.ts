/**
 * Recording a voice introduction: hold to record, listen, upload. The clip is what others hear
 * first on the home tab.
 */
import { reactive } from 'vue'
import type { UserDetail } from '@velindra/protocol'
import { configStore, type StoredSettings } from '@/app/stores'
import { isUnavailable, platform, type Handle } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import type { RecorderOptions, RecordingResult } from '@/platform/recorder/definitions'
import { definePage } from '@/router/page'
import { api } from '@/utils/api'
import { error, pleyYy, stopYy, uploadYY } from '@/utils'
import { onRuntimeReset } from '@/utils/runtime'

export const RECORDING: RecorderOptions = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' }
export const LIMIT_SECONDS = 60
export const TICK_MS = 100
export const MAX_TEXT = 200
export const MY_WORKS_ROUTE = '/pages/pageExtension/myLoadYy/index'

/** One publication at a time for the whole app, as a double tap on publish must send one clip. */
let publishIdle = true
onRuntimeReset(() => {
  publishIdle = true
})

/** The seconds a clip is published with: at least 1, whole seconds, never past the limit. */
export function publishedDuration(seconds: number): number {
  return Math.min(LIMIT_SECONDS, Math.max(1, Math.floor(seconds + 1e-9)))
}

/** Ring fraction for the seconds counted: at most a full turn, rounded to two decimals. */
export function ringFraction(seconds: number): number {
  return Math.min(1, Math.round((seconds / LIMIT_SECONDS) * 100) / 100)
}

export default definePage(() => {
  const p = () => platform()
  let tick: TimerId | null = null
  /** The finger is down and this recording has not ended yet. */
  let recording = false
  const handles: Handle[] = []

  function stopTick(): void {
    p().clock.clearInterval(tick)
    tick = null
  }

  /** Ends the recording once: stops the count and the recorder; the file comes with onStop. */
  function end(): void {
    recording = false
    stopTick()
    page.temptime = page.catime
    page.catime = 0
    p().recorder.stop()
  }

  function limitReached(): void {
    p().prompts.showToast({ title: '超出最长时间~', icon: 'none', mask: true })
    end()
  }

  function stopPlayback(): void {
    if (page.playStatus) stopYy()
    page.playStatus = 0
  }

  const page = reactive({
    text: '',
    catime: 0,
    temptime: '' as number | '',
    tempYy: null as string | null,
    playStatus: 0,
    /** The ring's share of a full turn; 0 clears it. */
    ring: 0,
    userInfo: null as UserDetail | null,
    allConfig: {} as StoredSettings,

    onLoad() {
      page.allConfig = configStore.allConfig
      const recorder = p().recorder
      handles.push(
        recorder.onStop((result: RecordingResult) => page.recorded(result)),
        recorder.onError((e: unknown) => page.recorderFailed(e)),
      )
      void api
        .userDetail()
        .then((res) => {
          if (res.data.code === 0) page.userInfo = res.data.param ?? null
        })
        .catch(() => undefined)
    },
    onHide() {
      // a page covering this one, or the app leaving the screen, ends a recording in progress
      if (recording) end()
      stopPlayback()
    },
    onUnload() {
      if (recording) end()
      stopTick()
      stopPlayback()
      for (const h of handles.splice(0)) h.remove()
    },

    onTextInput(value: string): void {
      page.text = value.slice(0, MAX_TEXT)
    },
    /** The settings' reference texts (`plan_voice`), which the tip under the button points to. */
    plans(): string[] {
      const list: unknown = page.allConfig.plan_voice
      return Array.isArray(list) ? list.map(String).filter((t) => t.trim() !== '') : []
    },
    /** A reference text tapped: it goes into the box, to be read aloud. */
    usePlan(index: number): void {
      const plan = page.plans()[index]
      if (plan !== undefined) page.onTextInput(plan)
    },
    /** The "自由发挥" tab. */
    freeTopic(): void {
      page.text = ''
    },
    openMyWorks(): void {
      void p().nav.navigateTo(MY_WORKS_ROUTE)
    },
    /** The top bar's arrow: the page goes back, the count and any playback stop first. */
    leave(): void {
      stopTick()
      stopPlayback()
    },

    touchStart(): void {
      if (page.tempYy || recording) return
      recording = true
      page.catime = 0
      page.ring = 0
      p().recorder.start({ ...RECORDING })
      tick = p().clock.setInterval(() => {
        page.catime = Math.round((page.catime + 0.1) * 10) / 10
        page.ring = ringFraction(page.catime)
        if (page.catime > LIMIT_SECONDS) limitReached()
      }, TICK_MS)
    },
    /** Finger lifted, touch cancelled, or the drawing surface failed. */
    touchEnd(): void {
      if (!recording) return
      if (page.catime < 1) {
        p().prompts.showToast({ title: '时间过短', icon: 'none', mask: true, duration: 1000 })
        page.ring = 0
      }
      end()
    },

    recorded(result: RecordingResult): void {
      // The recorder stopped by itself at its limit while the finger was still down.
      if (recording) limitReached()
      // Kept from one whole second on, the shortest the lift allows; anything shorter was "时间过短".
      if (Number(page.temptime) >= 1) page.tempYy = result.tempFilePath
      else page.ring = 0
    },
    recorderFailed(e: unknown): void {
      recording = false
      stopTick()
      page.tempYy = null
      page.catime = 0
      page.ring = 0
      // Silent for a failed recording; a refused microphone would otherwise look like a dead button.
      if (isUnavailable(e) || (e as { name?: string })?.name === 'NotAllowedError') p().prompts.showToast({ title: '请允许使用麦克风后再录音', icon: 'none' })
    },

    reRecord(): void {
      stopPlayback()
      page.ring = 0
      page.tempYy = null
      page.temptime = ''
      page.catime = 0
    },
    togglePlay(): void {
      if (!page.tempYy) return
      if (page.playStatus) return stopPlayback()
      page.playStatus = 1
      pleyYy(page.tempYy, () => {
        page.playStatus = 0
      })
    },

    async publish(): Promise<void> {
      const file = page.tempYy
      if (!file || !publishIdle) return
      publishIdle = false
      let uploaded = false
      await uploadYY(file, (url) => {
        uploaded = true
        void page.addClip(url)
      })
      // a failed transfer has shown its toast; the recording waits to be published again
      if (!uploaded) publishIdle = true
    },
    async addClip(url: string): Promise<void> {
      const prompts = p().prompts
      prompts.showLoading({ title: '上传中~', mask: true })
      try {
        const res = await api.nightadd({ url, duration: publishedDuration(Number(page.temptime)) })
        prompts.hideLoading()
        if (res.data.code !== 0) return error(res.data)
        prompts.showToast({ title: '录音上传成功~', icon: 'none', mask: true, duration: 1500 })
        stopPlayback()
        page.ring = 0
        page.tempYy = null
        page.temptime = ''
      } catch {
        prompts.hideLoading()
        prompts.showToast({ title: '上传失败~请稍后在试', icon: 'none' })
      } finally {
        publishIdle = true
      }
    },
  })
  return page
})
