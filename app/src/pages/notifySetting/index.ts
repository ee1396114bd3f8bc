import { reactive } from 'vue'
import type { PushSettingsRecord } from '@velindra/protocol'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { error } from '@/utils'
import { api } from '@/utils/api'
import { DENIED_TEXT, INSTALL_STEPS, enablePush } from '@/utils/push'

/** Each kind the service may notify, as the list shows it. */
export const KINDS = [
  { key: 'chat', title: '聊天消息', note: '私信和打招呼' },
  { key: 'meet', title: '想认识你', note: '速配聊过的人想认识你' },
  { key: 'like', title: '点赞', note: '' },
  { key: 'comment', title: '评论', note: '' },
  { key: 'reply', title: '回复', note: '' },
  { key: 'follow', title: '新增关注', note: '' },
  { key: 'news', title: '官方消息', note: '' },
  { key: 'moderation', title: '审核与系统通知', note: '举报处理、内容审核结果' },
] as const
export type KindKey = (typeof KINDS)[number]['key']

/**
 * This device: `on` subscribed; `off` allowed to ask; `denied`, `install` (an iPhone browser)
 * and `unsupported` say why it cannot be turned on here.
 */
export type DeviceState = 'on' | 'off' | 'denied' | 'install' | 'unsupported'

export const DEVICE_TEXTS: Record<Exclude<DeviceState, 'on' | 'off'>, string> = {
  denied: DENIED_TEXT,
  install: INSTALL_STEPS,
  unsupported: '当前浏览器不支持消息通知，可以换用Chrome、Edge或Firefox。',
}

export const minutesToTime = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
export function timeToMinutes(text: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text)
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null
  return Number(m[1]) * 60 + Number(m[2])
}

type Choices = Pick<PushSettingsRecord, 'muted' | 'showContent' | 'quietOn' | 'quietStart' | 'quietEnd'>

/** "消息通知": whether this phone gets notifications, and the account's choices of what they say. */
export default definePage(() => {
  const page = reactive({
    loaded: false,
    device: 'off' as DeviceState,
    enabling: false,
    saving: false,
    choices: { muted: [], showContent: 1, quietOn: 1, quietStart: 23 * 60, quietEnd: 8 * 60 } as Choices,
    kinds: KINDS,

    onLoad() {
      void page.load()
    },

    onShow() {
      // Back from the browser's settings: the permission may have changed meanwhile.
      if (page.loaded) page.device = page.readDevice(page.device === 'on')
    },

    readDevice(subscribed: boolean): DeviceState {
      const push = platform().push
      const support = push.support()
      if (support !== 'supported') return support
      const permission = push.permission()
      if (permission === 'denied') return 'denied'
      return permission === 'granted' && subscribed ? 'on' : 'off'
    },

    async load() {
      try {
        const res = await api.pushSettings()
        if (res.data.code !== 0 || !res.data.param) return error(res.data)
        const { muted, showContent, quietOn, quietStart, quietEnd } = res.data.param
        page.choices = { muted: [...muted], showContent, quietOn, quietStart, quietEnd }
        page.device = page.readDevice(false)
        // Allowed before: renew the subscription quietly, so "已开启" is true of this very session.
        if (page.device === 'off' && platform().push.permission() === 'granted') page.device = (await enablePush(false)) === 'on' ? 'on' : 'off'
      } catch {
        // The request layer has told the user; the page shows the defaults.
      } finally {
        page.loaded = true
      }
    },

    async enable() {
      if (page.enabling) return
      page.enabling = true
      try {
        const outcome = await enablePush(true)
        if (outcome === 'on') platform().prompts.showToast({ title: '消息通知已开启', icon: 'none' })
        else if (outcome === 'failed') platform().prompts.showToast({ title: '消息通知开启失败，请稍后再试', icon: 'none' })
        page.device = outcome === 'on' ? 'on' : outcome === 'failed' ? 'off' : outcome
      } finally {
        page.enabling = false
      }
    },

    isOn(kind: KindKey): boolean {
      return !page.choices.muted.includes(kind)
    },

    toggleKind(kind: KindKey) {
      const muted = page.isOn(kind) ? [...page.choices.muted, kind] : page.choices.muted.filter((k) => k !== kind)
      void page.save({ muted })
    },

    toggleContent() {
      void page.save({ showContent: page.choices.showContent ? 0 : 1 })
    },

    toggleQuiet() {
      void page.save({ quietOn: page.choices.quietOn ? 0 : 1 })
    },

    setQuiet(edge: 'quietStart' | 'quietEnd', text: string) {
      const minutes = timeToMinutes(text)
      if (minutes === null || minutes === page.choices[edge]) return
      void page.save({ [edge]: minutes })
    },

    /** Shows the change at once and keeps it once the service has it; a refused one is taken back. */
    async save(change: Partial<Choices>) {
      const before = { ...page.choices, muted: [...page.choices.muted] }
      page.choices = { ...page.choices, ...change }
      page.saving = true
      try {
        const c = page.choices
        const res = await api.pushSave({
          muted: c.muted.join(','),
          showContent: c.showContent,
          quietOn: c.quietOn,
          quietStart: c.quietStart,
          quietEnd: c.quietEnd,
          tzOffset: platform().push.timeZoneOffset(),
        })
        if (res.data.code !== 0) {
          page.choices = before
          return error(res.data)
        }
      } catch {
        page.choices = before
      } finally {
        page.saving = false
      }
    },
  })
  return page
})
