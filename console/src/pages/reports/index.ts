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
const KNOWN = new Set([
  'id',
  'reporter_id',
  'user_id',
  'category',
  'content',
  'cut_image',
  'create_time',
  'state',
  'outcome',
  'resolve_time',
  'reporter',
  'reported',
  'context',
  'item_kind',
  'item_id',
  'item_snapshot',
])

/** The reason sheet of content reports, in order: the category is the position plus one. */
const REASONS = ['色情低俗', '骚扰辱骂', '诈骗广告', '违法违规', '其他']
/** Where a report of a whole person came from: the speed chat or the voice room. */
const PERSON_SOURCES: Record<number, string> = { 0: '速配聊天中举报', 1: '语音通话中举报' }
export const ITEM_NAMES: Record<string, string> = { post: '动态', reply: '评论', clip: '录音', card: '扩列卡片', call: '语音通话' }

/** The reported item as it was when reported, for a report of a piece of content. */
export interface ReportedItem {
  kind: string
  id: number
  content: string
  images: string[]
  /** what else the snapshot holds, as text */
  rest: Array<[string, string]>
}

export function reportedItem(report: OpenReport): ReportedItem | null {
  const kind = typeof report.item_kind === 'string' ? report.item_kind : ''
  if (!kind) return null
  let snapshot: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(String(report.item_snapshot ?? '') || '{}')
    if (parsed && typeof parsed === 'object') snapshot = parsed as Record<string, unknown>
  } catch {
    // an unreadable snapshot still leaves the kind and id to act on
  }
  const images = [snapshot.images, snapshot.photo, snapshot.avatar, (snapshot.ext as Record<string, unknown> | undefined)?.photo]
    .flatMap((v) => (typeof v === 'string' ? v.split('|') : []))
    .filter((v) => v !== '')
  const rest = Object.entries(snapshot)
    .filter(([k]) => !['content', 'images', 'photo', 'avatar', 'ext', 'id', 'create_time'].includes(k))
    .map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)] as [string, string])
  return { kind, id: Number(report.item_id ?? 0), content: typeof snapshot.content === 'string' ? snapshot.content : '', images, rest }
}

/** Why it was reported: the reason picked for content, or where a person was reported from. */
export function reportReason(report: OpenReport): string {
  if (report.item_kind) return REASONS[report.category - 1] ?? `类别 ${report.category}`
  return PERSON_SOURCES[report.category] ?? `类别 ${report.category}`
}

/** A reported post, comment, clip or card is ticked for taking down from the start. */
function defaultPicks(report: OpenReport | undefined): string[] {
  const item = report ? reportedItem(report) : null
  return item && ['post', 'reply', 'clip', 'card'].includes(item.kind) ? [`${item.kind}:${item.id}`] : []
}

export function extraFields(report: OpenReport): Array<[string, string]> {
  return Object.entries(report)
    .filter(([k, v]) => !KNOWN.has(k) && v !== null && v !== '' && v !== undefined)
    .map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)])
}

export const BAN_DAYS = [1, 3, 7, 30, 365]

/**
 * One reported person's open reports, one at a time, with what they posted lately beside each:
 * opened from the safety queue where a report needs more than a decision on the person (taking
 * down the reported post, comment, clip or card). Without a person, every open report.
 */
export function reportsPage(api: ConsoleApi) {
  const filter = { person: 0 }
  const queue = createQueue<OpenReport>(async () => {
    const res = await api.call<OpenReport[]>('reports', filter.person ? { query: { user: filter.person } } : {})
    return res.code === 0 ? (res.param ?? []) : null
  })
  const page = reactive({
    queue,
    /** the reported person whose reports are shown; 0 for all */
    person: 0,
    /** Shows the person's reports (0: all) from the start. */
    async open(person: number) {
      filter.person = page.person = person > 0 ? person : 0
      page.picked = {}
      await queue.refresh()
    },
    reason: '',
    banDays: 7,
    /** Per report: "post:12", "reply:5", "clip:3" ticked for removal, once the operator changed them. */
    picked: {} as Record<number, string[]>,
    /** The reported item of the report on screen, for a report of content. */
    get item(): ReportedItem | null {
      return queue.current ? reportedItem(queue.current) : null
    },
    /** What is ticked on the report on screen. */
    get ticks(): string[] {
      const current = queue.current
      return current ? (page.picked[current.id] ?? defaultPicks(current)) : []
    },
    toggle(kind: ContentKind, id: number) {
      const key = `${kind}:${id}`
      const current = queue.current
      if (!current) return
      const ticks = page.ticks
      page.picked[current.id] = ticks.includes(key) ? ticks.filter((k) => k !== key) : [...ticks, key]
    },
    async decide(decision: ReportDecision) {
      const ticks = page.ticks
      if (decision === 'remove' && ticks.length === 0) {
        queue.error = '请先勾选要删除的内容'
        return
      }
      const remove = ticks.map((k) => ({ kind: k.split(':')[0], id: Number(k.split(':')[1]) }))
      const body = { decision, reason: page.reason.trim(), ...(decision === 'ban' ? { days: page.banDays } : {}), ...(decision === 'remove' ? { remove } : {}) }
      await queue.decide(async (report) => {
        const res = await api.call('reportDecide', { params: { id: report.id }, body })
        return res.code === 0 ? null : res.message
      })
      if (!queue.error) page.reason = ''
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
