import { sendWithKey } from '@/utils/resend'
import { ChannelKind, type ChannelPush, type MessageRecord, type UserDetail } from '@velindra/protocol'
import { isCancelled, nowSeconds, platform } from '@/platform'
import type { AudioPlayer } from '@/platform/audio/definitions'
import type { Handle } from '@/platform/errors'
import type { RecordingResult } from '@/platform/recorder/definitions'
import { error, uploadimg2, uploadYY } from '@/utils'
import { api } from '@/utils/api'
import { DRAFTS_KEY, keepDraft, readDraft } from '@/utils/drafts'
export { DRAFTS_KEY, keepDraft, readDraft }

/** The fields of a chat message this module reads and writes (the page's record has more). */
export interface ChatMessage {
  id?: number
  content: string
  category: number
  status: number
  sendInfo: { id: number; avatar?: string; nickname?: string }
  exta_image?: string
  new?: number
  sendId?: number
  created_t?: number
  thumbUrl?: string
  largeUrl?: string
  voice_url?: string
  duration?: number
  /** 1: the service warns the receiver that the sender pushes to another app or asks for money */
  warning?: number
  /** an own text the service refused or never answered: why, shown under it with a mark to send it again */
  failed?: string
  /** the key it was first sent with, so sending it again stores it at most once */
  sendKey?: string
  /** 1: a picture the service found may upset, shown blurred until tapped */
  blurred?: number
  /** 1: a line of the chat itself (centred, for both), though stored under one of the two */
  system?: number
}

/** Shown under a stranger's first messages that push to another app or ask for money. */
export const SCAM_WARNING = '对方在引导你添加其他联系方式或转账，请谨防诈骗'

/** Over a picture the service found may upset, until the receiver taps it. */
export const SENSITIVE_PICTURE = '可能引起不适，点击查看'

/** Categories beside text: a picture the user sent, a voice message. */
export const PICTURE = 3
export const VOICE = 4
/** Longest voice message; the recorder stops by itself there. */
export const VOICE_MAX_SECONDS = 60
/** Shorter holds are taken for a slip of the finger. */
export const VOICE_MIN_MS = 1000
/** The unsent text of each conversation, by the partner's id. */

export const EMOJI = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '😘',
  '😜',
  '🤔',
  '😎',
  '😭',
  '😡',
  '😳',
  '🥰',
  '😴',
  '🤗',
  '🙄',
  '😏',
  '😅',
  '😇',
  '👍',
  '👏',
  '🙏',
  '💪',
  '❤️',
  '💔',
  '🌹',
  '🎉',
  '🔥',
  '✨',
  '🌙',
  '☀️',
  '🍻',
  '☕',
  '🎵',
  '👋',
]

/** The fields the chat page adds for pictures, voice, emoji, "已读", drafts and presence. */
export function richFields() {
  return {
    /** The newest own message id the partner has seen. */
    readId: 0,
    /** 1 online, 0 offline, -1 not known yet. */
    partnerOnline: -1,
    emojiOpen: false,
    voiceMode: false,
    recording: false,
    /** The id (or list index) of the voice message playing now, '' when none. */
    playing: '' as string,
  }
}

type RichPage = ReturnType<typeof richFields> & {
  sendId: number
  userId: number
  myuser: UserDetail | null
  textsend: string
  unavailable: string
  dataList: ChatMessage[]
  scrollToEnd(): void
}

/** The "已读" line stands under the newest own message the partner has seen. */
export function readMarkIndex(list: readonly ChatMessage[], userId: number, readId: number): number {
  if (readId <= 0) return -1
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]
    // The chat's own lines are nobody's to have read.
    if (Number(m.sendInfo?.id) === userId && Number(m.status) !== -1 && Number(m.system) !== 1 && m.id !== undefined && Number(m.id) <= readId) return i
  }
  return -1
}

/** Pictures, voice messages, read marks and presence for one chat page; released on unload. */
export function richChat(page: RichPage) {
  let player: AudioPlayer | null = null
  let cancelled = false
  /** Between the button going down and the first release; a second release event changes nothing. */
  let holding = false
  const handles: Handle[] = []

  function own(fields: Partial<ChatMessage>, stored: Partial<MessageRecord>): ChatMessage {
    return {
      content: '',
      category: 1,
      status: 0,
      ...fields,
      id: stored?.id,
      created_t: Number(stored?.created_t) || nowSeconds(platform().clock),
      sendInfo: { id: page.userId, avatar: page.myuser?.avatar, nickname: page.myuser?.nickname },
    }
  }

  async function sendMedia(category: number, url: string, duration = 0): Promise<void> {
    try {
      // Sent again by itself with the same key while no answer comes: one picture or voice message.
      const res = await sendWithKey((sendKey) => api.sendMedia({ userId: page.sendId, category, url, duration, sendKey }))
      if (res.data.code !== 0) return error(res.data)
      const stored: Partial<MessageRecord> = res.data.param ?? {}
      page.dataList.push(
        own(
          {
            category,
            content: String(stored.content ?? ''),
            exta_image: String(stored.exta_image ?? ''),
            voice_url: stored.voice_url,
            duration: stored.duration,
          },
          stored,
        ),
      )
      page.scrollToEnd()
    } catch {
      platform().prompts.showToast({ title: '发送失败，请检查网络后重试', icon: 'none' })
    }
  }

  function recorded(result: RecordingResult): void {
    page.recording = false
    if (cancelled) return
    const seconds = Math.min(VOICE_MAX_SECONDS, Math.round(result.duration / 1000))
    if (result.duration < VOICE_MIN_MS || seconds < 1) return void platform().prompts.showToast({ title: '说话时间太短', icon: 'none' })
    void uploadYY(result.tempFilePath, (url) => {
      platform().prompts.hideLoading()
      void sendMedia(VOICE, url, seconds)
    })
  }

  return {
    start() {
      const recorder = platform().recorder
      handles.push(
        recorder.onStop((r) => recorded(r)),
        recorder.onError(() => {
          page.recording = false
          platform().prompts.showToast({ title: '无法使用麦克风，请在设置中允许录音', icon: 'none' })
        }),
      )
      page.textsend = readDraft(page.sendId)
    },
    stop() {
      if (page.recording) {
        cancelled = true
        platform().recorder.stop()
      }
      player?.destroy()
      player = null
      page.playing = ''
      for (const h of handles.splice(0)) h.remove()
    },

    keepDraft() {
      keepDraft(page.sendId, page.textsend)
    },

    async refreshState() {
      try {
        const res = await api.readState({ friendId: page.sendId })
        if (res.data.code !== 0) return
        page.readId = Math.max(page.readId, Number(res.data.param?.readId ?? 0))
        page.partnerOnline = Number(res.data.param?.online ?? 0) === 1 ? 1 : 0
      } catch {
        // the header keeps what it showed
      }
    },

    /** Pushes this page reads besides messages: the partner has seen up to `readId`, came or went. */
    onSocket(msg: ChannelPush): boolean {
      if (msg.callback !== ChannelKind.chatPresence && msg.callback !== ChannelKind.chatRead) return false
      if (Number(msg.sendId) !== page.sendId) return false
      if (msg.callback === ChannelKind.chatPresence) {
        page.partnerOnline = Number(msg.online) === 1 ? 1 : 0
        return true
      }
      page.readId = Math.max(page.readId, Number(msg.readId) || 0)
      page.partnerOnline = 1
      return true
    },

    toggleEmoji() {
      page.emojiOpen = !page.emojiOpen
      page.voiceMode = false
    },
    insertEmoji(emoji: string) {
      // The box holds 50 characters; an emoji that would not fit is not cut in half.
      if ([...page.textsend].length + [...emoji].length > 50) return
      page.textsend += emoji
      keepDraft(page.sendId, page.textsend)
    },
    toggleVoice() {
      page.voiceMode = !page.voiceMode
      page.emojiOpen = false
    },

    async sendPicture() {
      if (page.unavailable) return
      let paths: string[]
      try {
        paths = await platform().images.chooseImage({ count: 1, compress: true })
      } catch (e) {
        if (isCancelled(e)) return
        throw e
      }
      if (paths.length === 0) return
      platform().prompts.showLoading({ title: '图片发送中~', mask: true })
      let url = ''
      await uploadimg2(paths, (env) => {
        const address = env.param?.imgUrl
        if (env.code === 0 && address) url = address
        else error(env)
      })
      platform().prompts.hideLoading()
      if (url) await sendMedia(PICTURE, url)
    },

    /** The hold-to-talk button went down. */
    holdStart() {
      if (page.recording || page.unavailable) return
      cancelled = false
      holding = true
      page.recording = true
      platform().recorder.start({ duration: VOICE_MAX_SECONDS * 1000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 96000, format: 'mp3' })
    },
    /** Released: sent; `cancel` (slid away) drops it. */
    holdEnd(cancel = false) {
      if (!holding) return
      holding = false
      cancelled = cancel
      platform().recorder.stop()
    },

    /** Plays a voice bubble, or stops it when it is the one playing. */
    play(m: ChatMessage, key: string) {
      const url = String(m.voice_url ?? '')
      if (!url) return
      if (page.playing === key) {
        player?.stop()
        page.playing = ''
        return
      }
      if (!player) {
        player = platform().audio.createPlayer()
        player.onEnded(() => (page.playing = ''))
        player.onError(() => {
          page.playing = ''
          platform().prompts.showToast({ title: '语音播放失败', icon: 'none' })
        })
      }
      player.stop()
      player.src = url
      player.play()
      page.playing = key
    },
  }
}
