import { Code, fail, ok, type AnswerEnvelope } from '@velindra/protocol'
import type { EphemeralStore } from '../core/ephemeral.js'
import { tooFrequent, type WriteLimits } from '../core/limits.js'
import type { MatchingRepository, ReportRow } from './matching.repository.js'

/** What the report service needs of messaging: a message from the system account. */
export interface SystemMessages {
  sendSystemMessage(userId: number, content: string): Promise<void>
}

export const REPORTS_PER_DAY = 20

export interface ReportDeps {
  repo: MatchingRepository
  ephemeral: EphemeralStore
  now: () => number
  /** Looked up when an outcome is sent, so messaging may be built after this area. */
  messages: () => SystemMessages | undefined
  /** The picture was stored by the upload endpoint for this very user. */
  isOwnPicture: (userId: number, url: string) => Promise<boolean>
  limits: Pick<WriteLimits, 'take'>
}

/** Reports of users by users; an operator decides them and the reporter is told the outcome. */
export class ReportService {
  constructor(private readonly d: ReportDeps) {}

  async report(reporterId: number, userId: number, category: number, content: string, cutImage: string, ip = ''): Promise<AnswerEnvelope<'report'>> {
    if (userId === reporterId) return fail(Code.badRequest, '不能举报自己')
    const target = await this.d.repo.users([userId], this.d.now())
    if (!target.has(userId)) return fail(Code.notFound, '该用户不存在')
    // A screenshot is the reporter's own upload: anyone else's address would show operators (and
    // file under the report) a picture the reporter never had.
    if (cutImage.trim() !== '' && !(await this.d.isOwnPicture(reporterId, cutImage.trim()))) return fail(Code.badRequest, '截图无效，请重新上传')
    if (!(await this.d.limits.take('report', { userId: reporterId, ip, target: userId }))) return tooFrequent()
    if (await this.d.repo.openReport(reporterId, userId)) return fail(Code.conflict, '你已举报过该用户，请等待客服处理')
    if ((await this.d.ephemeral.increment(`match:reports:${reporterId}`, 24 * 3600)) > REPORTS_PER_DAY)
      return fail(Code.tooManyRequests, '今日举报次数已达上限')
    await this.d.repo.addReport({
      reporter_id: reporterId,
      user_id: userId,
      category,
      content: content.trim(),
      cut_image: cutImage.trim(),
      create_time: this.d.now(),
    })
    return ok()
  }

  openReports(limit = 50): Promise<ReportRow[]> {
    return this.d.repo.openReports(limit)
  }

  find(id: number): Promise<ReportRow | undefined> {
    return this.d.repo.report(id)
  }

  /**
   * Decides a report and tells the reporter through the system account; `toReported`, when
   * given, is what the reported person is told. False when the report does not exist or was
   * already decided.
   */
  async resolve(id: number, upheld: boolean, note: string, toReported = ''): Promise<boolean> {
    const row = await this.d.repo.report(id)
    if (!row) return false
    const outcome =
      note.trim() || (upheld ? '经核实，你举报的用户确有违规行为，我们已依规处理。感谢你的监督！' : '经核实，暂未发现你举报的用户有违规行为。感谢你的反馈！')
    if (!(await this.d.repo.resolveReport(id, upheld ? 1 : 2, outcome, this.d.now()))) return false
    await this.d.messages()?.sendSystemMessage(row.reporter_id, `【举报处理结果】${outcome}`)
    if (toReported.trim()) await this.d.messages()?.sendSystemMessage(row.user_id, toReported.trim())
    return true
  }
}
