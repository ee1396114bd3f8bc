import { Code, fail, ok, type AnswerEnvelope } from '@velindra/protocol'
import type { EphemeralStore } from '../core/ephemeral.js'
import { tooFrequent, type WriteLimits } from '../core/limits.js'
import type { MatchingRepository } from './matching.repository.js'
import { REPORTS_PER_DAY } from './report.service.js'

/** The reason sheet, in order: its category is the position plus one. */
export const REPORT_REASONS = ['色情低俗', '骚扰辱骂', '诈骗广告', '违法违规', '其他'] as const

export const REPORT_KINDS = ['post', 'reply', 'clip', 'card', 'call'] as const
export type ReportKind = (typeof REPORT_KINDS)[number]

/** What the operator sees of a reported item: its owner and the item as it was. */
export interface ReportedItem {
  ownerId: number
  snapshot: Record<string, unknown>
}

export interface ContentReportDeps {
  repo: MatchingRepository
  ephemeral: EphemeralStore
  now: () => number
  /** The item, or null when there is none the reporter can see. */
  item(kind: ReportKind, id: number, reporterId: number): Promise<ReportedItem | null>
  /** The screenshot must be a picture this reporter uploaded. */
  isOwnUpload(userId: number, url: string): Promise<boolean>
  limits: Pick<WriteLimits, 'take'>
}

const isKind = (text: string): text is ReportKind => (REPORT_KINDS as readonly string[]).includes(text)

/**
 * Reports of a piece of content rather than of a person. They join the same queue as user
 * reports (the owner is the reported user), carry the item as it was, and count once per
 * reporter and item however often the button is tapped.
 */
export class ContentReports {
  constructor(private readonly d: ContentReportDeps) {}

  async report(
    reporterId: number,
    kindText: string,
    itemId: number,
    category: number,
    content: string,
    cutImage: string,
    ip = '',
  ): Promise<AnswerEnvelope<'reportContent'>> {
    if (!isKind(kindText)) return fail(Code.badRequest, '举报类型错误')
    if (!Number.isInteger(category) || category < 1 || category > REPORT_REASONS.length) return fail(Code.badRequest, '请选择举报原因')
    const screenshot = cutImage.trim()
    if (screenshot && !(await this.d.isOwnUpload(reporterId, screenshot))) return fail(Code.badRequest, '截图无效，请重新上传')
    // A card or a call is reported by its owner's id.
    if ((kindText === 'card' || kindText === 'call') && itemId === reporterId) return fail(Code.badRequest, '不能举报自己')
    const item = await this.d.item(kindText, itemId, reporterId)
    if (!item) return fail(Code.notFound, kindText === 'call' ? '没有找到和对方的聊天' : '内容不存在或已被删除')
    if (item.ownerId === reporterId) return fail(Code.badRequest, '不能举报自己')
    if (await this.d.repo.itemReport(reporterId, kindText, itemId)) return fail(Code.conflict, '你已举报过，请等待客服处理')
    if (!(await this.d.limits.take('report', { userId: reporterId, ip, target: item.ownerId }))) return tooFrequent()
    if ((await this.d.ephemeral.increment(`match:reports:${reporterId}`, 24 * 3600)) > REPORTS_PER_DAY)
      return fail(Code.tooManyRequests, '今日举报次数已达上限')
    const added = await this.d.repo.addItemReport({
      reporter_id: reporterId,
      user_id: item.ownerId,
      category,
      content: content.trim(),
      cut_image: screenshot,
      create_time: this.d.now(),
      item_kind: kindText,
      item_id: itemId,
      item_snapshot: JSON.stringify(item.snapshot),
    })
    if (!added) return fail(Code.conflict, '你已举报过，请等待客服处理')
    return ok(null, { message: '举报成功，我们会尽快处理' })
  }
}
