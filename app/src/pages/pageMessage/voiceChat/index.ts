/**
 * The voice room: the live call with its seconds counter, ended for both sides however one of them
 * leaves. After the call the two may keep in touch as after a speed room: "想认识你" tells the
 * partner only that it was asked; both asking shows each the other's real name and opens a chat.
 */
import { reactive } from 'vue'
import { askToMeet } from '../meet'
import { ChannelKind, type ChannelPush, type MatchRecord, type UserDetail } from '@velindra/protocol'
import { configStore, matchStore, type StoredSettings } from '@/app/stores'
import { platform, type Handle } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import { definePage } from '@/router/page'
import { formatSeconds2, jtorgd } from '@/utils'
import { api } from '@/utils/api'
import { confirmBlock } from '@/utils/block'
import { openReport } from '@/utils/report'
import { pageChannel, subscribeReopen } from '@/utils/socket'
import { enterAudioRoom, leaveAudioRoom } from '../audio'
import { audioRoomNumber } from '../room'

export const QUEUE_URL = '/pages/pageMessage/voice/index'
export const TOPIC = '喜欢看什么类型的电影'

export default definePage(() => {
  const channel = pageChannel()
  let callTimer: TimerId | null = null
  // True once the service and the audio room were told the call ended (by any way out).
  let told = false
  const clock = () => platform().clock

  const stopTimer = () => {
    clock().clearInterval(callTimer)
    callTimer = null
  }
  const closeOnService = () => {
    told = true
    void api.audioSpeedclose().catch(() => undefined)
  }

  let reopened: Handle | null = null
  const page = reactive({
    liamUser: null as MatchRecord | null,
    userInfo: null as UserDetail | null,
    allConfig: {} as StoredSettings,
    isNote: 1,
    startTime: 0,
    shichang: '',
    biMai: 1,
    jingYin: 1,
    showgd: 0,
    toptap: 0,
    roomId: 0,
    userName: '',
    audioUsers: [] as string[],
    /** 0 not asked, 1 asked (waiting for the partner), 2 both asked */
    knowState: 0,
    partnerAsked: false,
    realFriend: null as { id: number; nickname: string; avatar: string; sex: number } | null,

    onLoad() {
      const match = matchStore.voiceUser
      page.userInfo = platform().storage.get('userDetail') || null
      page.allConfig = configStore.allConfig
      if (!match?.friend || !match.role) {
        // Opened without a match (a reload of this address): there is no call to show.
        told = true
        page.isNote = 0
        platform().prompts.showToast({ title: '通话已结束', icon: 'none' })
        void platform().nav.reLaunch('/pages/index/index')
        return
      }
      page.liamUser = match
      reopened = subscribeReopen(() => void page.checkRoom())
      platform().device.setVolume(1)
      page.roomId = audioRoomNumber(match)
      page.userName = platform().device.info().deviceId
    },
    onReady() {
      if (!page.liamUser || page.isNote !== 1) return
      enterAudioRoom(page.roomId, page.userName, page.audioUsers)
      // A call must not be cut by the screen going dark.
      void platform().device.keepScreenOn(true)
      stopTimer()
      callTimer = clock().setInterval(() => page.thjs(), 1000)
    },
    onShow() {
      // Heard until the page closes, covered or in the background: a pairing or a partner
      // leaving meanwhile must not be missed.
      channel.listen((message) => page.onSocket(message))
    },
    onUnload() {
      channel.stop()
      reopened?.remove()
      void platform().device.keepScreenOn(false)
      // Leaving by the browser's own back ends the call at once rather than at the length limit.
      stopTimer()
      if (page.isNote === 1 && !told) page.quetExit(2)
    },

    /** The call timer: one second at a time, up to the service's length limit `off_time`. */
    thjs() {
      page.startTime += 1
      page.shichang = formatSeconds2(page.startTime)
      const limit = Number(page.allConfig.off_time)
      if (limit > 0 && page.startTime >= limit) {
        closeOnService()
        jtorgd()
        page.isNote = 0
        page.showgd = 0
        platform().audioRoom.exitRoom()
        stopTimer()
      }
    },

    /** Ends the call: mode 1 also leaves the page, mode 2 stays on the ended view. */
    quetExit(mode: 1 | 2) {
      closeOnService()
      leaveAudioRoom()
      stopTimer()
      if (mode === 1) void platform().nav.navigateBack(1)
    },

    onSocket(message: ChannelPush) {
      const friend = page.liamUser?.friend
      if (message.callback === ChannelKind.speedKnow && friend && Number(message.sendId) === friend.id) return void (page.partnerAsked = true)
      if (message.callback === ChannelKind.speedKnown) return page.bothKnow(message.friend)
      if (message.callback !== ChannelKind.voiceClosed || page.isNote !== 1) return
      page.ended('对方已退出连麦')
    },

    /** "想认识你" on the ended view. */
    async wantToKnow() {
      const friend = page.liamUser?.friend
      if (!friend || page.knowState !== 0) return
      const answer = await askToMeet(friend.id)
      if (answer === 'asked') page.knowState = 1
      else if (answer) page.bothKnow(answer)
    },
    bothKnow(friend: typeof page.realFriend) {
      // Only the partner of this call: a match kept from elsewhere meanwhile is not this one.
      if (!friend || friend.id !== page.liamUser?.friend.id) return
      page.knowState = 2
      page.realFriend = friend
    },
    /** The one-to-one chat the two now have. */
    openRealChat() {
      if (page.realFriend) void platform().nav.navigateTo(`/pages/pageExtension/message/index?id=${page.realFriend.id}`)
    },
    /** The call is over on the service's side: told so, or found so on coming back. */
    ended(notice: string) {
      platform().prompts.showToast({ title: notice, icon: 'none' })
      jtorgd()
      page.quetExit(2)
      page.isNote = 0
      page.showgd = 0
    },
    /** Back from a lost connection: the call may have ended meanwhile, and nobody could say so. */
    async checkRoom() {
      const friend = page.liamUser?.friend
      if (page.isNote !== 1 || !friend) return
      const res = await api.roomState().catch(() => null)
      const room = res?.data.code === 0 ? res.data.param : null
      if (!room || (room.kind === 'voice' && room.partnerId === friend.id) || page.isNote !== 1) return
      page.ended('网络中断，通话已结束')
    },

    /** "更多": report the partner, or block them, which ends the call on both phones. */
    async openMenu() {
      const friend = page.liamUser?.friend
      if (!friend || page.isNote !== 1) return
      const choice = await platform().prompts.showActionSheet({ itemList: ['举报', '拉黑'] })
      if (choice === 0) return openReport('call', friend.id)
      if (choice !== 1 || !(await confirmBlock(friend.id, friend.nickname))) return
      page.quetExit(2)
      page.isNote = 0
      page.showgd = 0
    },

    openHangUp() {
      page.showgd = 1
    },
    keepTalking() {
      page.showgd = 0
    },
    confirmHangUp() {
      stopTimer()
      jtorgd()
      page.isNote = 0
      page.showgd = 0
      page.quetExit(page.toptap === 1 ? 1 : 2)
    },

    /** The top bar's arrow (the bar itself does not navigate). */
    backpage() {
      if (page.isNote === 1) {
        page.showgd = 1
        page.toptap = 1
        return
      }
      page.quetExit(1)
    },

    toggleMic() {
      const mute = page.biMai === 1
      platform().audioRoom.muteLocalAudio(mute)
      page.biMai = mute ? 0 : 1
    },
    toggleSpeaker() {
      const mute = page.jingYin === 1
      platform().audioRoom.muteAllRemoteAudio(mute)
      page.jingYin = mute ? 0 : 1
    },

    matchAgain() {
      void platform().nav.redirectTo(QUEUE_URL)
    },
  })
  return page
})
