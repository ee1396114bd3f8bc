import { reactive } from 'vue'
import type { ContentKind } from '@velindra/protocol'
import type { ConsoleApi } from '@/api'

export interface PersonBrief {
  id: number
  nickname: string
  avatar: string
  sex: number
  phone: string | null
  open_id: string
  state: number
  lock_timeout: number
  create_time: number
  last_login_time: number
  last_ip: string
}

export interface Person extends PersonBrief {
  banned: boolean
  moderator: boolean
  card: { photo: string; tags: string; declaration: string; hidden: number; fabulous_count: number } | null
  album: Array<{ id: number; image: string }>
  clips: Array<{ id: number; video_url: string; duration: number; is_auditing: number; play_count: number; create_time: number }>
  posts: Array<{ id: number; content: string; images: string; create_time: number; reply_count: number }>
  comments: Array<{ id: number; dynamic_id: number; content: string; create_time: number }>
  reports: Array<{ id: number; reporter_id: number; user_id: number; content: string; state: number; create_time: number }>
  history: Array<{ id: number; actor: string; action: string; reason: string; create_time: number }>
}

/** People: search by id, phone, nickname or openId; one person's page with the actions on the account. */
export function peoplePage(api: ConsoleApi) {
  const page = reactive({
    q: '',
    results: [] as PersonBrief[],
    searched: false,
    person: null as Person | null,
    banDays: 7,
    reason: '',
    message: '',
    error: '',
    async search() {
      const q = page.q.trim()
      if (!q) return
      const res = await api.call<PersonBrief[]>('people', { query: { q } })
      page.searched = true
      page.results = res.code === 0 ? (res.param ?? []) : []
      page.error = res.code === 0 ? '' : res.message
    },
    async open(id: number) {
      page.message = ''
      const res = await api.call<Person>('person', { params: { id } })
      page.person = res.code === 0 ? (res.param ?? null) : null
      page.error = res.code === 0 ? '' : res.message
    },
    close() {
      page.person = null
    },
    async act(name: 'ban' | 'unban' | 'endSessions' | 'hideCard' | 'makeModerator', extra: Record<string, unknown> = {}, done = '已完成') {
      const person = page.person
      if (!person) return
      const res = await api.call(name, { params: { id: person.id }, body: { reason: page.reason.trim(), ...extra } })
      if (res.code !== 0) {
        page.error = res.message
        return
      }
      page.error = ''
      page.reason = ''
      await page.open(person.id)
      page.message = done
    },
    ban: () => page.act('ban', { days: page.banDays }, `已封禁 ${page.banDays} 天`),
    unban: () => page.act('unban', {}, '已解除封禁'),
    endSessions: () => page.act('endSessions', {}, '已让该用户所有设备下线'),
    hideCard: () => page.act('hideCard', {}, '卡片已隐藏'),
    /** What the operator typed to confirm a deletion: the account's id. */
    confirmId: '',
    async deleteAccount() {
      const person = page.person
      if (!person) return
      if (page.confirmId.trim() !== String(person.id)) {
        page.error = '请输入该用户的 ID 以确认注销'
        return
      }
      const res = await api.call('deleteAccount', { params: { id: person.id }, body: { confirm: page.confirmId.trim(), reason: page.reason.trim() } })
      if (res.code !== 0) {
        page.error = res.message
        return
      }
      page.confirmId = ''
      page.reason = ''
      page.error = ''
      await page.open(person.id)
      page.message = '账号已注销，个人资料和上传的文件已删除'
    },
    setModerator: (on: boolean) => page.act('makeModerator', { on }, on ? '已设为 App 内管理员' : '已取消 App 内管理员'),
    async remove(kind: ContentKind, id: number) {
      const person = page.person
      if (!person) return
      const res = await api.call('removeContent', { body: { kind, id, reason: page.reason.trim() } })
      if (res.code !== 0) {
        page.error = res.message
        return
      }
      await page.open(person.id)
      page.message = '内容已删除'
    },
  })
  return page
}
