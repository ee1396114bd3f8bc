/**
 * The speed-chat queue: waits for a partner with a countdown, and leaves the queue on every way
 * out so nobody is matched with an empty room.
 */
import { reactive } from 'vue'
import { ChannelKind, type ChannelPush, type MatchRecord, type UserDetail } from '@velindra/protocol'
import { matchWriter } from '@/app/stores'
import { platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import { definePage } from '@/router/page'
import { showtip, yyyjg } from '@/utils'
import { api } from '@/utils/api'
import { pageChannel } from '@/utils/socket'
import { isTopPage } from '../room'

export const ROUTE = 'pages/pageMessage/speed/index'
export const ROOM_URL = '/pages/pageMessage/speedChat/index'
/** The waiting clock gives up at this many ticks; the screen then still shows one less. */
export const GIVE_UP_TICKS = 30
/** A pushed match shows both identities this long before the room opens. */
export const MATCH_SHOWN_MS = 1500

export default definePage(() => {
  const channel = pageChannel()
  let gateOpen = true
  let clock: TimerId | null = null
  // The answer and the channel may both bring the match; each schedules its hand-over and the
  // first one to fire ends the page, whose unload drops the other.
  let handOvers: TimerId[] = []

  const clearTimers = () => {
    platform().clock.clearTimeout(clock)
    for (const t of handOvers) platform().clock.clearTimeout(t)
    clock = null
    handOvers = []
  }
  const stopClock = () => {
    platform().clock.clearTimeout(clock)
    clock = null
  }
  const redirectAfter = (ms: number) => {
    handOvers.push(platform().clock.setTimeout(() => void platform().nav.redirectTo(ROOM_URL), ms))
  }
  /** A final prompt, shown at most once and only while this queue is the page on top. */
  const finalPrompt = (content: string) => {
    page.isShow = 1
    void showtip('提示', content, false, () => void platform().nav.navigateBack(1))
  }

  const page = reactive({
    reqTime: 0,
    showTimeStr: '00:00',
    speedUser: null as MatchRecord | null,
    showOk: 0,
    isShow: 0,
    userInfo: null as UserDetail | null,

    onLoad() {
      gateOpen = true
      page.reqTime = 0
      page.userInfo = platform().storage.get('userDetail') || null
      clearTimers()
      void page.startSpeed()
    },
    onShow() {
      // Heard until the page closes, covered or in the background: a pairing or a partner
      // leaving meanwhile must not be missed.
      channel.listen((message) => page.onSocket(message))
    },
    onUnload() {
      channel.stop()
      clearTimers()
    },

    async startSpeed() {
      if (!gateOpen) return
      gateOpen = false
      page.changeTime()
      let res
      try {
        res = await api.createSpeed()
      } catch {
        return // a transport failure leaves the page waiting, as the channel may still bring a match
      }
      const body = res.data
      if (body.code === 0 && body.param) {
        matchWriter.speedUser = body.param
        stopClock()
        redirectAfter(page.reqTime >= 29 ? 1000 : 100)
      } else if (body.code === 500 || body.code === 404) {
        if (page.isShow === 0 && isTopPage(ROUTE)) {
          stopClock()
          finalPrompt(String(body.message ?? ''))
        }
      }
    },

    /** One tick now, then one a second: the waited time, and the give-up at the 30th tick. */
    changeTime() {
      page.reqTime += 1
      if (page.reqTime >= GIVE_UP_TICKS) {
        stopClock()
        if (page.isShow === 0) {
          page.isShow = 1
          if (isTopPage(ROUTE)) finalPrompt('暂未找到缘分~')
        }
        return
      }
      page.showTimeStr = `00:${String(page.reqTime).padStart(2, '0')}`
      clock = platform().clock.setTimeout(() => page.changeTime(), 1000)
    },

    onSocket(message: ChannelPush) {
      if (message.callback !== ChannelKind.speedComplete) return
      const body = message.body
      if (!body || !body.friend) return
      body.friend.addQqFriend = false
      matchWriter.speedUser = body
      page.speedUser = body
      page.showOk = 1
      yyyjg()
      redirectAfter(MATCH_SHOWN_MS)
    },

    /** The top bar's arrow: leave the queue; the bar itself goes back one page. */
    backpage() {
      clearTimers()
      void api.stopSpeed()
    },
  })
  return page
})
