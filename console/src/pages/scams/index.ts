import { reactive } from 'vue'
import { refused, type ConsoleApi } from '@/api'

export interface Suspect {
  id: number
  sender_id: number
  sample: string
  recipients: number
  create_time: number
  sender: { id: number; nickname: string; avatar: string; create_time: number } | null
  evidence: Array<{ receiver_id: number; message_id: number; text: string; create_time: number }>
}

/** Senders found sending one text to many people in a short time, with the messages as evidence. */
export function scamsPage(api: ConsoleApi) {
  const page = reactive({
    rows: [] as Suspect[],
    banDays: 30,
    reason: '',
    message: '',
    error: '',
    async load() {
      const res = await api.call<Suspect[]>('scams')
      if (refused(page, res)) return
      page.rows = res.param ?? []
    },
    async decide(row: Suspect, decision: 'ban' | 'dismiss') {
      const res = await api.call('scamDecide', {
        params: { id: row.id },
        body: decision === 'ban' ? { decision, days: page.banDays, reason: page.reason.trim() } : { decision, reason: page.reason.trim() },
      })
      if (refused(page, res)) return
      page.error = ''
      page.rows = page.rows.filter((r) => r !== row)
      page.message = decision === 'ban' ? `已封禁 ${page.banDays} 天` : '已判定为正常'
    },
  })
  return page
}
