/**
 * The voice-call queue: waits for a partner, and leaves the queue on every way out so nobody is
 * matched with an empty room.
 */
import { reactive } from 'vue'
import { ChannelKind, MatchCode, type ChannelPush } from '@velindra/protocol'
import { matchWriter } from '@/app/stores'
import { platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import { definePage } from '@/router/page'
import { ljz, showtip, stopyy } from '@/utils'
import { api } from '@/utils/api'
import { onRuntimeReset } from '@/utils/runtime'
import { pageChannel } from '@/utils/socket'
import { isTopPage } from '../room'

export const ROUTE = 'pages/pageMessage/voice/index'
export const ROOM_URL = '/pages/pageMessage/voiceChat/index'
export const WAIT_SECONDS = 30
export const HAND_OVER_MS = 500

// One queue request at a time, for the whole app: open at start, on each show and each answer.
let gateOpen = true
onRuntimeReset(() => {
  gateOpen = true
})

export default definePage(() => {
  const channel = pageChannel()
  let countdown: TimerId | null = null
  let handOver: TimerId | null = null
  // Set once the channel brought the match: a queue answer arriving after it starts nothing.
  let matched = false

  const stopCountdown = () => {
    platform().clock.clearTimeout(countdown)
    countdown = null
  }

  const page = reactive({
    reqTime: WAIT_SECONDS,
    isNoUser: 0,
    showTc: 0,
    /** Faces of people online, drawn around the radar. */
    faces: [] as string[],

    onLoad() {
      page.reqTime = WAIT_SECONDS
      void page.loadFaces()
      void page.startSpeed()
    },
    onShow() {
      gateOpen = true
      // Heard until the page closes, covered or in the background: a pairing or a partner
      // leaving meanwhile must not be missed.
      channel.listen((message) => page.onSocket(message))
      // Shown again (say, back from the background): the countdown stays stopped and the page
      // waits for the match or the user's cancel.
      stopCountdown()
    },
    onUnload() {
      channel.stop()
      stopyy()
      stopCountdown()
    },

    async loadFaces() {
      try {
        const res = await api.avatars()
        if (res.data.code === 0 && Array.isArray(res.data.param))
          page.faces = (res.data.param as unknown[]).filter((a): a is string => typeof a === 'string').slice(0, 6)
      } catch {
        // the radar turns without faces
      }
    },

    async startSpeed() {
      if (!gateOpen) return
      gateOpen = false
      let res
      try {
        const sex = platform().storage.get<number | ''>('sex')
        res = await api.audioSpeed({ sex: sex === '' ? undefined : sex })
      } catch {
        return
      } finally {
        gateOpen = true
      }
      const code = res.data.code
      if (code === MatchCode.voiceQueued) {
        if (matched) return
        ljz(2)
        page.isNoUser = 0
        page.reqTime = WAIT_SECONDS
        page.changeTime()
      } else if (code === MatchCode.voiceRefused) {
        page.isNoUser = 1
        page.reqTime = 0
      }
    },

    /** One tick now, then one a second, on the cancel button. */
    changeTime() {
      stopCountdown()
      if (page.reqTime <= 0) {
        stopyy()
        page.isNoUser = 1
        if (isTopPage(ROUTE)) void showtip('提示', '暂未找到缘分~')
        return
      }
      page.reqTime -= 1
      countdown = platform().clock.setTimeout(() => page.changeTime(), 1000)
    },

    onSocket(message: ChannelPush) {
      if (message.callback !== ChannelKind.voiceComplete) return
      const body = message.body
      if (!body?.friend) return
      matched = true
      stopyy()
      body.friend.addQqFriend = false
      matchWriter.voiceUser = body
      stopCountdown()
      platform().clock.clearTimeout(handOver)
      handOver = platform().clock.setTimeout(() => void platform().nav.redirectTo(ROOM_URL), HAND_OVER_MS)
    },

    /** The cancel button: the give-up dialog; in the not-found state it queues again. */
    openGiveUp() {
      page.showTc = 1
    },
    keepWaiting() {
      page.showTc = 0
    },
    giveUp() {
      void api.audioSpeedstop().catch(() => undefined)
      stopyy()
      stopCountdown()
      page.isNoUser = 1
      page.reqTime = 0
      page.showTc = 0
    },
    matchAgain() {
      void page.startSpeed()
    },

    /** The top bar's arrow: a pending hand-over is dropped and the queue left; the bar goes back. */
    backpage() {
      stopCountdown()
      platform().clock.clearTimeout(handOver)
      handOver = null
      void api.audioSpeedstop().catch(() => undefined)
      // Matched already: the partner's call must end too, or they would wait in it alone.
      if (matched) void api.audioSpeedclose().catch(() => undefined)
    },
  })
  return page
})
