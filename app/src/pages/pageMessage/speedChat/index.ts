/**
 * The speed room: five minutes of anonymous text under each side's room identity, one voice call
 * at a time, ending for both when the time runs out or one leaves.
 */
import { askModerationReason, PERSON_REASONS } from '@/utils/moderation'
import { reactive } from 'vue'
import { askToMeet } from '../meet'
import {
  ChannelKind,
  SPEED_ROOM_SECONDS,
  SpeedCategory,
  type AlbumPicture,
  type CardRecord,
  type ChannelPush,
  type MatchRecord,
  type OtherUserDetail,
  type UserDetail,
} from '@velindra/protocol'
import { configStore, matchStore, type StoredSettings } from '@/app/stores'
import { nowSeconds, platform, type Handle } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import { definePage } from '@/router/page'
import { clreakg, error, jtorgd, readSession, stopyy } from '@/utils'
import { api } from '@/utils/api'
import { confirmBlock } from '@/utils/block'
import { openReport } from '@/utils/report'
import { onRuntimeReset } from '@/utils/runtime'
import { pageChannel, subscribeReopen } from '@/utils/socket'
import { audioRoomNumber } from '../room'
import { enterAudioRoom, leaveAudioRoom } from '../audio'

/** A message of the room: a text, or a voice-call card whose state lives in `yystatus`. */
export interface RoomMessage {
  key: number
  category: number
  content: string
  sendId: number
  status: number
  /** call cards: 1 pending, 2 running, 0 ended */
  yystatus?: number
  userId?: number
  sendInfo?: MatchRecord['role'] | null
}

export const END_LINE_DELAY_MS = 700
export const SCROLL_DELAY_MS = 500
export const IDENTITY_SECONDS = 6
export const TYPING_TITLE = '对方正在输入...'

// Reporting needs a text from a partner; once one has arrived in this run of the app it stays so.
let partnerTextArrived = false
onRuntimeReset(() => {
  partnerTextArrived = false
})

let keys = 0

export default definePage(() => {
  const channel = pageChannel()
  let roomTimer: TimerId | null = null
  let identityTimer: TimerId | null = null
  let callTimer: TimerId | null = null
  let left = false
  const clock = () => platform().clock

  const stopRoomTimer = () => {
    clock().clearTimeout(roomTimer)
    roomTimer = null
  }
  const stopCallTimer = () => {
    clock().clearInterval(callTimer)
    callTimer = null
  }
  const startCallTimer = () => {
    stopCallTimer()
    page.thtimesd = 0
    callTimer = clock().setInterval(() => {
      page.thtimesd += 1
    }, 1000)
  }
  const signal = (category: number) => void api.speedSendmessage({ content: 'yy', category }).catch(() => undefined)
  const last = (): RoomMessage | undefined => page.messageList[page.messageList.length - 1]
  const setLastCall = (state: number) => {
    const m = last()
    if (m && m.category === SpeedCategory.invite) m.yystatus = state
  }
  /** While a call card is pending or running it stays last: texts go just above it. */
  const insert = (m: RoomMessage) => {
    if (page.yystatus === 1 && m.category === SpeedCategory.text && page.messageList.length > 0) page.messageList.splice(page.messageList.length - 1, 0, m)
    else page.messageList.push(m)
  }
  const endCall = () => {
    stopCallTimer()
    setLastCall(0)
    page.yystatus = 0
  }
  const showEndLineLater = () => {
    clock().setTimeout(() => {
      page.showCard = 1
    }, END_LINE_DELAY_MS)
  }
  const own = (fields: Partial<RoomMessage>): RoomMessage => ({
    key: ++keys,
    content: 'yy',
    category: SpeedCategory.text,
    status: 0,
    sendId: page.userId,
    userId: Number(page.rolName?.id),
    sendInfo: page.rolName,
    ...fields,
  })
  /** The leaving steps: the service and the audio room are told once, however the page is left. */
  const leaveSteps = () => {
    if (left) return
    left = true
    stopRoomTimer()
    stopCallTimer()
    clock().clearTimeout(identityTimer)
    if (page.yystatus === 1) jtorgd()
    if (page.time > 0) void api.speedClose().catch(() => undefined)
    leaveAudioRoom()
  }

  let reopened: Handle | null = null
  const page = reactive({
    rolName: null as MatchRecord['role'] | null,
    friend: null as MatchRecord['friend'] | null,
    userId: 0,
    userInfo: null as UserDetail | null,
    allConfig: {} as StoredSettings,
    endTime: 0,
    time: SPEED_ROOM_SECONDS,
    /** true once the countdown ran out (the time shown is then 0) */
    ended: false,
    messageList: [] as RoomMessage[],
    yystatus: 0,
    thtimesd: 0,
    isQuit: 0,
    /** the room ended while this phone had lost its connection */
    lostConnection: false,
    showCard: 0,
    showrole: 0,
    time1: IDENTITY_SECONDS,
    showDetail: 0,
    otherUserDatail: null as OtherUserDetail | null,
    userimg: [] as AlbumPicture[],
    toptitle: '',
    jutext: false as false | string,
    pageNnum: 2,
    roomId: 0,
    userName: '',
    isModerator: false,
    inputText: '',
    inputFocus: false,
    bottomMargin: 0,
    /** Bumped 500 ms after a change; the view scrolls the messages to their end. */
    scrollSeq: 0,
    audioUsers: [] as string[],
    /** "想认识你": 0 not asked, 1 asked and waiting for the partner, 2 both asked */
    knowState: 0,
    /** the partner has asked to keep in touch */
    partnerAsked: false,
    /** the partner's real face, once both asked */
    realFriend: null as { id: number; nickname: string; avatar: string; sex: number } | null,

    onLoad(query: Record<string, string>) {
      page.endTime = nowSeconds(clock()) + SPEED_ROOM_SECONDS
      if (query.pageNnum !== undefined && query.pageNnum !== '') page.pageNnum = Number(query.pageNnum) || 0
      const match = matchStore.speedUser
      page.userInfo = platform().storage.get('userDetail') || null
      if (!match?.friend || !match.role) {
        // Opened without a match (a reload of this address): there is no room to show.
        left = true
        platform().prompts.showToast({ title: '聊天已结束', icon: 'none' })
        void platform().nav.reLaunch('/pages/index/index')
        return
      }
      page.roomId = audioRoomNumber(match)
      page.userName = platform().device.info().deviceId
      page.userId = Number(readSession()?.user ?? 0)
      page.rolName = match.role
      page.friend = match.friend
      page.toptitle = match.friend.nickname
      page.allConfig = configStore.allConfig
      const moderators = page.allConfig.openid_list
      const openId = String(platform().storage.get('openId') || page.userInfo?.openId || '')
      page.isModerator = Array.isArray(moderators) && Boolean(openId) && moderators.includes(openId)
      // Five minutes of chat must not be cut by the screen going dark.
      void platform().device.keepScreenOn(true)
      page.showrole = 1
      page.boxdjs()
      page.seppddjs()
      void page.loadDetail(false)
      reopened = subscribeReopen(() => void page.checkRoom())
    },
    /** Back from a lost connection: the room may have ended meanwhile, and nobody could say so. */
    async checkRoom() {
      if (page.isQuit === 1 || page.ended || !page.friend) return
      const res = await api.roomState().catch(() => null)
      const room = res?.data.code === 0 ? res.data.param : null
      if (!room || (room.kind === 'speed' && room.partnerId === page.friend.id)) return
      page.lostConnection = true
      platform().prompts.showToast({ title: '网络中断，本次聊天已结束', icon: 'none' })
      page.partnerLeft()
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
      stopCallTimer()
      // Leaving by the browser's own back runs the leaving steps too, so no room or call is left open.
      leaveSteps()
    },

    /** The room countdown, from a fixed end time so late ticks never lengthen the room. */
    seppddjs() {
      stopRoomTimer()
      const secondsLeft = page.endTime - nowSeconds(clock())
      if (secondsLeft >= 0) {
        page.time = secondsLeft
        roomTimer = clock().setTimeout(() => page.seppddjs(), 1000)
        return
      }
      page.time = 0
      page.ended = true
      if (page.yystatus === 1) jtorgd()
      leaveAudioRoom()
      endCall()
      page.inputFocus = false
      page.scrollToEnd()
      showEndLineLater()
    },

    /** The identity overlay: 5 s, the first tick at once. */
    boxdjs() {
      clock().clearTimeout(identityTimer)
      page.time1 -= 1
      if (page.time1 <= 0) {
        page.showrole = 0
        return
      }
      identityTimer = clock().setTimeout(() => page.boxdjs(), 1000)
    },
    closeRole() {
      clock().clearTimeout(identityTimer)
      page.showrole = 0
    },

    scrollToEnd() {
      clock().setTimeout(() => {
        page.scrollSeq += 1
      }, SCROLL_DELAY_MS)
    },

    async sendMessageText() {
      const text = page.inputText
      if (clreakg(text) === '' || page.time <= 0 || page.isQuit === 1) return
      let res
      try {
        res = await api.speedSendmessage({ content: text, category: SpeedCategory.text })
      } catch {
        return
      }
      if (res.data.code !== 0) return error(res.data)
      insert(own({ content: text, category: SpeedCategory.text, status: res.data.param?.status === -1 ? -1 : 0 }))
      page.inputText = ''
      page.scrollToEnd()
    },

    onFocus(keyboardHeight = 0) {
      page.inputFocus = true
      page.bottomMargin = keyboardHeight
      signal(SpeedCategory.typing)
      page.scrollToEnd()
    },
    onBlur() {
      page.inputFocus = false
      signal(SpeedCategory.typingStopped)
      page.bottomMargin = 0
    },
    onKeyboardHeight(height: number) {
      page.bottomMargin = height
    },

    enterAudio() {
      enterAudioRoom(page.roomId, page.userName, page.audioUsers)
    },

    /** The voice icon: one call at a time, only while the room is open. */
    invite() {
      if (page.time <= 0 || page.isQuit === 1 || page.yystatus !== 0) return
      page.messageList.push(own({ category: SpeedCategory.invite, yystatus: 1 }))
      page.inputText = ''
      page.yystatus = 1
      page.enterAudio()
      signal(SpeedCategory.invite)
      page.scrollToEnd()
    },
    accept() {
      stopCallTimer()
      stopyy()
      page.enterAudio()
      setLastCall(2)
      signal(SpeedCategory.accept)
      startCallTimer()
    },
    refuse() {
      jtorgd()
      endCall()
      signal(SpeedCategory.hangUp)
    },
    hangUp() {
      leaveAudioRoom()
      jtorgd()
      endCall()
      signal(SpeedCategory.hangUp)
    },

    onSocket(message: ChannelPush) {
      if (message.callback === ChannelKind.speedKnow && Number(message.sendId) === page.friend?.id) return void (page.partnerAsked = true)
      if (message.callback === ChannelKind.speedKnown) return page.bothKnow(message.friend)
      if (message.callback === ChannelKind.speedClosed) return page.partnerLeft()
      if (message.callback !== ChannelKind.speedMessage) return
      const category = Number(message.category)
      switch (category) {
        case SpeedCategory.typing:
          page.toptitle = TYPING_TITLE
          return
        case SpeedCategory.typingStopped:
          page.toptitle = page.friend?.nickname ?? ''
          return
        case SpeedCategory.accept:
          stopyy()
          setLastCall(2)
          startCallTimer()
          return
        case SpeedCategory.invite:
          page.messageList.push({ key: ++keys, category, content: String(message.content ?? 'yy'), sendId: Number(message.sendId), status: 0, yystatus: 1 })
          page.yystatus = 1
          page.scrollToEnd()
          return
        case SpeedCategory.hangUp:
          leaveAudioRoom()
          jtorgd()
          endCall()
          return
        default:
          partnerTextArrived = true
          insert({ key: ++keys, category, content: String(message.content ?? ''), sendId: Number(message.sendId), status: Number(message.status) || 0 })
          page.scrollToEnd()
      }
    },

    partnerLeft() {
      leaveAudioRoom()
      if (page.yystatus === 1) jtorgd()
      endCall()
      stopRoomTimer()
      page.inputFocus = false
      page.isQuit = 1
      page.scrollToEnd()
      showEndLineLater()
    },

    async report() {
      if (page.jutext !== false || !partnerTextArrived || !page.friend) return
      let res
      try {
        res = await api.report({ userId: page.friend.id, category: 0 })
      } catch {
        return
      }
      if (res.data.code === 0) {
        platform().prompts.showToast({ title: '已举报,等待客服处理', icon: 'none', duration: 1000 })
        page.jutext = '已举报'
      } else error(res.data)
    },

    /** "想认识你": the partner learns only that it was asked; both asking reveals both. */
    async wantToKnow() {
      if (!page.friend || page.knowState !== 0) return
      const answer = await askToMeet(page.friend.id)
      if (answer === 'asked') page.knowState = 1
      else if (answer) page.bothKnow(answer)
    },
    bothKnow(friend: typeof page.realFriend) {
      if (!friend) return
      page.knowState = 2
      page.realFriend = friend
      page.scrollToEnd()
    },
    /** The one-to-one chat the two now have; the room, if still running, stays under it. */
    openRealChat() {
      if (page.realFriend) void platform().nav.navigateTo(`/pages/pageExtension/message/index?id=${page.realFriend.id}`)
    },
    /** "再来一次" once the time is up: back into the speed queue. */
    again() {
      leaveSteps()
      void platform().nav.redirectTo('/pages/pageMessage/speed/index')
    },

    /** "更多" in the top bar: report the partner, or block them, which ends the room on both phones. */
    async openMenu() {
      if (!page.friend || page.isQuit === 1) return
      const choice = await platform().prompts.showActionSheet({ itemList: ['举报', '拉黑'] })
      if (choice === 0) return openReport('call', page.friend.id)
      if (choice !== 1 || !(await confirmBlock(page.friend.id, page.friend.nickname))) return
      page.partnerLeft()
    },

    /** The partner's avatar: the card at once when the detail is held, else once it arrives. */
    openCard() {
      if (page.otherUserDatail) page.showDetail = 1
      else void page.loadDetail(true)
    },
    /**
     * The partner's card: tags, photo and declaration with the viewer's like, under the room's
     * identity until both asked to meet ("想认识你" by one side alone reveals nothing).
     */
    partnerCard(): CardRecord | null {
      const d = page.otherUserDatail
      const face = page.realFriend ?? page.friend
      if (!d || !face) return null
      return { id: d.id, nickname: face.nickname, avatar: face.avatar, sex: d.sex, ext: d.ext, say_hello: d.say_hello, isFabulousSee: d.isFabulousSee ?? 0 }
    },
    /** The card's greeting would write under the real account: only once both sides are known. */
    cardGreets(): boolean {
      return page.realFriend !== null
    },

    closeCard() {
      page.showDetail = 0
      void page.loadDetail(false)
    },
    async loadDetail(open: boolean) {
      if (!page.friend) return
      const id = page.friend.id
      const [detail, album] = await Promise.allSettled([api.otherDetail({ id }), api.useralbumList({ userId: id })])
      if (album.status === 'fulfilled' && album.value.data.code === 0) page.userimg = Array.isArray(album.value.data.param) ? album.value.data.param : []
      if (detail.status === 'fulfilled' && detail.value.data.code === 0) {
        page.otherUserDatail = detail.value.data.param ?? null
        if (open) page.showDetail = 1
      }
    },
    /** A moderator's long-press on the card. */
    async cardLongPress() {
      if (!page.isModerator || !page.friend) return
      const choice = await platform().prompts.showActionSheet({ itemList: ['隐藏卡片'] })
      if (choice !== 0) return
      const friend = page.friend
      const reason = await askModerationReason('隐藏卡片', PERSON_REASONS)
      if (reason === null) return
      const res = await api.hide_photo({ userId: friend.id, reason }).catch(() => null)
      if (!res) return
      if (res.data.code !== 0) error(res.data)
      else platform().prompts.showToast({ title: '已隐藏该卡片', icon: 'none' })
    },

    /** After the end: the people met in speed chats, in place of the room. */
    openHistory() {
      void platform().nav.redirectTo('/pages/findLover/index')
    },

    /** The phone's back (the browser's back gesture) asks first, as the arrow does. */
    onBackPress(): boolean {
      void page.backpage()
      return true
    },

    /** The top bar's arrow (the bar itself does not navigate). */
    async backpage() {
      if (page.isQuit === 1) {
        leaveSteps()
        void platform().nav.navigateBack(1)
        return
      }
      const answer = await platform().prompts.showModal({
        title: '提示',
        content: '是否退出聊天？',
        showCancel: true,
        cancelText: '暂不离开',
        confirmText: '狠心离开',
      })
      if (!answer.confirm) return
      leaveSteps()
      void platform().nav.navigateBack(page.pageNnum || 1)
    },
  })
  return page
})
