import { reactive } from 'vue'
import type { ContentKind, ReportDecision } from '@velindra/protocol'
import type { ConsoleApi } from '@/api'
import { createQueue } from '@/queue'

export interface Brief {
  id: number
  nickname: string
  avatar: string
  sex: number
}

export interface OpenReport {
  id: number
  reporter_id: number
  user_id: number
  category: number
  content: string
  cut_image: string
  create_time: number
  reporter: Brief | null
  reported: Brief | null
  context: {
    posts: Array<{ id: number; content: string; images: string; create_time: number }>
    comments: Array<{ id: number; dynamic_id: number; content: string; create_time: number }>
    clips: Array<{ id: number; video_url: string; duration: number; is_auditing: number }>
    cardPhoto: string
  }
  [extra: string]: unknown
}

/** Fields every report has; any other field a report row carries is shown as it is. */
const KNOWN = new Set(['id', 'reporter_id', 'user_id', 'category', 'content', 'cut_image', 'create_time', 'state', 'outcome', 'resolve_time', 'reporter', 'reported', 'context'])

export function extraFields(report: OpenReport): Array<[string, string]> {
  return Object.entries(report)
    .filter(([k, v]) => !KNOWN.has(k) && v !== null && v !== '' && v !== undefined)
    .map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)])
}

export const BAN_DAYS = [1, 3, 7, 30, 365]

/** Open reports, one at a time, with what the reported person posted lately beside the report. */
export function reportsPage(api: ConsoleApi) {
  const queue = createQueue<OpenReport>(async () => {
    const res = await api.call<OpenReport[]>('reports')
    return res.code === 0 ? (res.param ?? []) : null
  })
  const page = reactive({
    queue,
    reason: '',
    banDays: 7,
    /** "post:12", "reply:5", "clip:3" ticked for removal */
    picked: [] as string[],
    toggle(kind: ContentKind, id: number) {
      const key = `${kind}:${id}`
      page.picked = page.picked.includes(key) ? page.picked.filter((k) => k !== key) : [...page.picked, key]
    },
    async decide(decision: ReportDecision) {
      if (decision === 'remove' && page.picked.length === 0) {
        queue.error = '请先勾选要删除的内容'
        return
      }
      const remove = page.picked.map((k) => ({ kind: k.split(':')[0], id: Number(k.split(':')[1]) }))
      const body = { decision, reason: page.reason.trim(), ...(decision === 'ban' ? { days: page.banDays } : {}), ...(decision === 'remove' ? { remove } : {}) }
      await queue.decide(async (report) => {
        const res = await api.call('reportDecide', { params: { id: report.id }, body })
        return res.code === 0 ? null : res.message
      })
      if (!queue.error) {
        page.reason = ''
        page.picked = []
      }
    },
    /** Desktop shortcuts: D dismiss, W warn, X remove what is ticked, B ban, S skip. */
    onKey(key: string): boolean {
      const decisions: Record<string, ReportDecision> = { d: 'dismiss', w: 'warn', x: 'remove', b: 'ban' }
      if (decisions[key]) void page.decide(decisions[key])
      else if (key === 's') queue.skip()
      else return false
      return true
    },
  })
  return page
}
