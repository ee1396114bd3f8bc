import { reactive } from 'vue'
import type { ConsolePerson, ConsolePersonBrief, ContentKind } from '@velindra/protocol'
import { refused, type ConsoleApi } from '@/api'

/** People: search by id, phone, nickname or openId; one person's page with the actions on the account. */
export function peoplePage(api: ConsoleApi) {
  const page = reactive({
    q: '',
    results: [] as ConsolePersonBrief[],
    searched: false,
    person: null as ConsolePerson | null,
    banDays: 7,
    reason: '',
    message: '',
    error: '',
    async search() {
      const q = page.q.trim()
      if (!q) return
      const res = await api.call<ConsolePersonBrief[]>('people', { query: { q } })
      page.searched = true
      page.results = res.code === 0 ? (res.param ?? []) : []
      page.error = res.code === 0 ? '' : res.message
    },
    async open(id: number) {
      page.message = ''
      const res = await api.call<ConsolePerson>('person', { params: { id } })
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
      if (refused(page, res)) return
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
      if (refused(page, res)) return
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
      if (refused(page, res)) return
      await page.open(person.id)
      page.message = '内容已删除'
    },
  })
  return page
}
