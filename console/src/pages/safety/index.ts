import { reactive } from 'vue'
import { refused, type ConsoleApi } from '@/api'

export const REASON_NAMES: Record<number, string> = { 1: '色情低俗', 2: '骚扰辱骂', 3: '诈骗广告', 4: '违法违规', 5: '其他' }

export interface ReportGroup {
  userId: number
  priority: number
  facts: { severity: number; reporters: number; accountDays: number; upheldBefore: number }
  claimedUntil: number
  person: { id: number; nickname: string; avatar: string; create_time: number }
  reports: Array<{ id: number; reporter_id: number; category: number; content: string; item_kind: string; create_time: number }>
}

export interface Appeal {
  banId: number
  userId: number
  until: number
  reason: string
  bannedAt: number
  firstTime: number
  person: { id: number; nickname: string; avatar: string } | null
  messages: Array<{ content: string; image: string; time: number }>
}

export interface SafetyFigures {
  days: string[]
  hoursToDecision: number[]
  reportsDecided: number[]
  appealsDecided: number[]
  reversals: number[]
  perOperator: Record<string, Record<string, number>>
}

export const TABS = { queue: '举报队列', pictures: '图片审核', texts: '待审文字', appeals: '封禁申诉', figures: '审核数据' } as const

/** A nickname or card declaration a word list held. */
export interface HeldText {
  id: number
  user_id: number
  kind: string
  text: string
  word: string
  create_time: number
  person: { id: number; nickname: string; avatar: string } | null
  /** A comment's or reply's post; null when it has been deleted meanwhile. */
  post?: { id: number; content: string } | null
}

export const TEXT_KINDS: Record<string, string> = { nickname: '昵称', declaration: '扩列宣言', comment: '评论', reply: '回复' }

export interface HeldPicture {
  id: number
  user_id: number
  url: string
  project: string
  score: number | null
  create_time: number
  /** where it waits to be shown; null for a post picture held before this was kept */
  held_for: string | null
  person: { id: number; nickname: string; avatar: string } | null
}

/** Where a held picture is to be shown once approved. */
export const PICTURE_USES: Record<string, string> = { post: '动态图片', avatar: '头像', card: '卡片照片', album: '相册照片' }
export const pictureUse = (p: Pick<HeldPicture, 'held_for'>): string => PICTURE_USES[p.held_for ?? 'post'] ?? '图片'
export type Tab = keyof typeof TABS

export const ACTION_NAMES: Record<string, string> = {
  'report.dismiss': '驳回举报',
  'report.warn': '警告',
  'report.remove': '删除内容',
  'report.ban': '封禁',
  'scam.ban': '诈骗封禁',
  'scam.dismiss': '诈骗驳回',
  'appeal.lift': '申诉解封',
  'appeal.keep': '申诉维持',
  'post.release': '动态通过',
  'picture.approve': '图片通过',
  'picture.reject': '图片驳回',
  'text.release': '文字通过',
  'text.remove': '文字删除',
}

/**
 * The safety team's desk: the reported people claimed for this moderator, the highest priority
 * first, decided one by one or several at once; appeals of bans; and the team's figures.
 */
export function safetyPage(api: ConsoleApi) {
  const page = reactive({
    tab: 'queue' as Tab,
    groups: [] as ReportGroup[],
    selected: [] as number[],
    appeals: [] as Appeal[],
    pictures: [] as HeldPicture[],
    texts: [] as HeldText[],
    figures: null as SafetyFigures | null,
    banDays: 7,
    reason: '',
    message: '',
    error: '',
    async load() {
      page.message = ''
      if (page.tab === 'queue') {
        const res = await api.call<ReportGroup[]>('reportQueue')
        if (refused(page, res)) return
        page.groups = res.param ?? []
        page.selected = page.selected.filter((id) => page.groups.some((g) => g.userId === id))
      } else if (page.tab === 'pictures') {
        const res = await api.call<HeldPicture[]>('pictures')
        if (refused(page, res)) return
        page.pictures = res.param ?? []
      } else if (page.tab === 'texts') {
        const res = await api.call<HeldText[]>('heldTexts')
        if (refused(page, res)) return
        page.texts = res.param ?? []
      } else if (page.tab === 'appeals') {
        const res = await api.call<Appeal[]>('appeals')
        if (refused(page, res)) return
        page.appeals = res.param ?? []
      } else {
        const res = await api.call<SafetyFigures>('safetyFigures', { query: { days: 14 } })
        if (refused(page, res)) return
        page.figures = res.param ?? null
      }
      page.error = ''
    },
    async show(tab: Tab) {
      page.tab = tab
      await page.load()
    },
    toggle(userId: number) {
      page.selected = page.selected.includes(userId) ? page.selected.filter((id) => id !== userId) : [...page.selected, userId]
    },
    /** One decision for the given people (the selected ones when none are given). */
    async decide(decision: 'dismiss' | 'warn' | 'ban', userIds: number[] = page.selected) {
      if (userIds.length === 0) return void (page.error = '请先勾选要处理的用户')
      const body: Record<string, unknown> = { userIds, decision, reason: page.reason.trim() }
      if (decision === 'ban') body.days = page.banDays
      const res = await api.call<{ decided: number[]; skipped: number[] }>('reportGroupsDecide', { body })
      if (refused(page, res)) return
      const decided = res.param?.decided ?? []
      const skipped = res.param?.skipped ?? []
      page.groups = page.groups.filter((g) => !decided.includes(g.userId))
      page.selected = page.selected.filter((id) => !decided.includes(id))
      page.error = skipped.length ? `${skipped.length} 位用户正由其他审核员处理，已跳过` : ''
      page.message = `已处理 ${decided.length} 位用户`
    },
    async decidePicture(picture: HeldPicture, approve: boolean) {
      const res = await api.call('pictureDecide', { params: { id: picture.id }, body: { approve, reason: page.reason.trim() } })
      if (refused(page, res)) return
      page.error = ''
      page.pictures = page.pictures.filter((p) => p !== picture)
      page.message = approve ? '已通过，相关动态已公开' : '已驳回，相关动态已删除'
    },
    async decideText(held: HeldText, approve: boolean) {
      const res = await api.call('heldTextDecide', { params: { id: held.id }, body: { approve, reason: page.reason.trim() } })
      if (refused(page, res)) return
      page.error = ''
      page.texts = page.texts.filter((t) => t !== held)
      const shown = held.kind === 'comment' || held.kind === 'reply' ? '已通过，评论已展示' : '已通过，资料已更新'
      page.message = approve ? shown : '已删除，已通知用户'
    },
    async decideAppeal(appeal: Appeal, decision: 'lift' | 'keep') {
      const res = await api.call('appealDecide', { params: { id: appeal.banId }, body: { decision, reason: page.reason.trim() } })
      if (refused(page, res)) return
      page.error = ''
      page.appeals = page.appeals.filter((a) => a !== appeal)
      page.message = decision === 'lift' ? '已解除封禁' : '已维持封禁'
    },
  })
  return page
}
