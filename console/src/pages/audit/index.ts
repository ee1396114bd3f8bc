import { reactive } from 'vue'
import { refused, type ConsoleApi } from '@/api'

export interface AuditRow {
  id: number
  actor: string
  action: string
  target: string
  reason: string
  detail: string
  create_time: number
}

/** Who did what and why, in the console and on the command line, newest first. */
export function auditPage(api: ConsoleApi) {
  const page = reactive({
    rows: [] as AuditRow[],
    more: true,
    error: '',
    async load(next = false) {
      const before = next ? page.rows.at(-1)?.id : undefined
      const res = await api.call<AuditRow[]>('audit', { query: before ? { before } : undefined })
      if (refused(page, res)) return
      const rows = res.param ?? []
      page.rows = next ? [...page.rows, ...rows] : rows
      page.more = rows.length === 50
    },
  })
  return page
}
