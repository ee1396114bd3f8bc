import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import type { AuditRepository } from './audit.repository.js'
import type { ConsoleRepository } from './console.repository.js'
import { warningAbout, type ConsoleService, type Outcome } from './console.service.js'
import type { SafetyRepository } from './safety.repository.js'

/** How long a moderator keeps the reports of a person after opening them. */
export const CLAIM_SECONDS = 10 * 60
/** Persons handed to one moderator at a time. */
export const QUEUE_PAGE = 10
const WEIGHED_REPORTS = 500

/** Report reasons as the app numbers them, by how much harm they stand for. */
const SEVERITY: Record<number, number> = { 1: 4, 2: 3, 3: 4, 4: 5, 5: 1 }
export const REASON_NAMES: Record<number, string> = { 1: '色情低俗', 2: '骚扰辱骂', 3: '诈骗广告', 4: '违法违规', 5: '其他' }

export interface PriorityFacts {
  severity: number
  reporters: number
  accountDays: number
  upheldBefore: number
}

/**
 * Which reported person is looked at first: the worst reason counts most, then how many people
 * reported, then a young account (scams and spam come from fresh accounts) and earlier upheld
 * reports. Each part stays visible beside the figure, so a moderator can tell why.
 */
export function priorityOf(f: PriorityFacts): number {
  const youth = f.accountDays < 7 ? 10 : f.accountDays < 30 ? 5 : 0
  return f.severity * 10 + Math.min(f.reporters, 10) * 5 + youth + Math.min(f.upheldBefore, 5) * 8
}

export type GroupDecision = 'dismiss' | 'warn' | 'ban'

export const APPEAL_KEPT = '你的申诉我们已复核：经核实，封禁维持不变。如有新的情况，可再次联系客服说明。'
export const APPEAL_LIFTED = '你的申诉我们已复核：封禁已解除，欢迎回来。请遵守社区规范。'

export interface SafetyDeps {
  repo: SafetyRepository
  consoleRepo: ConsoleRepository
  audit: AuditRepository
  console: ConsoleService
  registry: Deps['registry']
  now: () => number
}

/** The safety team's queues: reports by person with claims, appeals, and the team's figures. */
export class SafetyService {
  constructor(private readonly d: SafetyDeps) {}

  /**
   * The next reported persons for `operator`, the highest priority first, each claimed for them:
   * a person claimed by another moderator is not offered, and of two moderators opening the
   * queue at once each claim goes to one of them.
   */
  async reportQueue(operator: string) {
    const now = this.d.now()
    const reports = await this.d.repo.openReports(WEIGHED_REPORTS)
    const byPerson = new Map<number, typeof reports>()
    for (const r of reports) byPerson.set(r.user_id, [...(byPerson.get(r.user_id) ?? []), r])
    const ids = [...byPerson.keys()]
    const [others, upheld, people] = await Promise.all([
      this.d.repo.claimedByOthers(ids, operator, now),
      this.d.repo.upheldAgainst(ids),
      this.d.consoleRepo.people(ids),
    ])
    const personOf = new Map(people.map((p) => [p.id, p]))
    const ranked = ids
      .filter((id) => !others.has(id) && personOf.has(id))
      .map((id) => {
        const list = byPerson.get(id)!
        const facts: PriorityFacts = {
          severity: Math.max(...list.map((r) => SEVERITY[r.category] ?? 1)),
          reporters: new Set(list.map((r) => r.reporter_id)).size,
          accountDays: Math.floor((now - Number(personOf.get(id)!.create_time)) / 86400),
          upheldBefore: upheld.get(id) ?? 0,
        }
        return { userId: id, reports: list, facts, priority: priorityOf(facts) }
      })
      .sort((a, b) => b.priority - a.priority || a.reports[0].id - b.reports[0].id)
    const mine: typeof ranked = []
    for (const group of ranked) {
      if (mine.length >= QUEUE_PAGE) break
      if (await this.d.repo.claim(group.userId, operator, now, now + CLAIM_SECONDS)) mine.push(group)
    }
    return mine.map((g) => ({ ...g, person: personOf.get(g.userId)!, claimedUntil: now + CLAIM_SECONDS }))
  }

  /**
   * One decision for each selected person, over all of that person's open reports: one ban or
   * one warning, every reporter told. A person another moderator holds is skipped and named.
   */
  async decideGroups(
    actor: string,
    userIds: number[],
    decision: GroupDecision,
    days: number,
    reason: string,
  ): Promise<Outcome<{ decided: number[]; skipped: number[] }>> {
    const reports = need(this.d.registry, 'reports')
    const now = this.d.now()
    const others = await this.d.repo.claimedByOthers(userIds, actor, now)
    const decided: number[] = []
    const skipped: number[] = []
    for (const userId of [...new Set(userIds)]) {
      const open = await this.d.repo.reportsOf(userId)
      if (others.has(userId) || open.length === 0) {
        skipped.push(userId)
        continue
      }
      if (decision === 'ban') {
        const banned = await this.d.console.ban(actor, userId, days, reason || `举报#${open.map((r) => r.id).join(',')}`)
        if (!banned.ok) return banned
      }
      let first = true
      for (const r of open) {
        const toReported = first && decision === 'warn' ? warningAbout(r) : ''
        if (await reports.resolve(r.id, decision !== 'dismiss', '', toReported)) {
          first = false
          await this.d.audit.add(
            { actor, action: `report.${decision}`, target: `report:${r.id}`, reason, detail: { user: userId, reporter: r.reporter_id } },
            now,
          )
        }
      }
      await this.d.repo.release(userId)
      decided.push(userId)
    }
    return { ok: true, data: { decided, skipped } }
  }

  /** Whether another moderator holds the person's reports (a single report's decision checks it too). */
  async heldByOther(userId: number, operator: string): Promise<string | null> {
    return (await this.d.repo.claimedByOthers([userId], operator, this.d.now())).get(userId) ?? null
  }

  release(userId: number) {
    return this.d.repo.release(userId)
  }

  /** Appeals of running bans waiting for a decision, each with its words and the ban it answers. */
  async appeals() {
    const rows = await this.d.repo.openAppeals(this.d.now(), 50)
    const [texts, people] = await Promise.all([
      this.d.repo.appealTexts(rows.map((r) => r.ban_id)),
      this.d.consoleRepo.people([...new Set(rows.map((r) => r.user_id))]),
    ])
    const personOf = new Map(people.map((p) => [p.id, p]))
    return rows.map((r) => ({
      banId: r.ban_id,
      userId: r.user_id,
      until: Number(r.until),
      reason: r.reason,
      bannedAt: Number(r.banned_at),
      firstTime: Number(r.first_time),
      person: personOf.get(r.user_id) ?? null,
      messages: texts.filter((t) => t.ban_id === r.ban_id).map((t) => ({ content: t.content, image: t.exta_image, time: Number(t.create_time) })),
    }))
  }

  /** Lifts the ban or keeps it; the person is told either way, and the decision is made once. */
  async decideAppeal(actor: string, banId: number, decision: 'lift' | 'keep', reason: string): Promise<Outcome<null>> {
    const ban = await this.d.repo.appealBan(banId)
    if (!ban || ban.decision) return { ok: false, status: 404, message: '申诉不存在或已处理' }
    if (!(await this.d.repo.decideAppeal(banId, ban.user_id, decision, actor, this.d.now())))
      return { ok: false, status: 409, message: '该申诉已被其他运营处理' }
    if (decision === 'lift') {
      const lifted = await this.d.console.unban(actor, ban.user_id, reason || `申诉#${banId}`)
      if (!lifted.ok) return lifted
    }
    await need(this.d.registry, 'messaging').sendSystemMessage(ban.user_id, decision === 'lift' ? APPEAL_LIFTED : APPEAL_KEPT)
    await this.d.audit.add({ actor, action: `appeal.${decision}`, target: `ban:${banId}`, reason, detail: { user: ban.user_id } }, this.d.now())
    return { ok: true, data: null }
  }

  async counts() {
    const [{ appeals, held }, scams, pictures, texts] = await Promise.all([
      this.d.repo.counts(this.d.now()),
      need(this.d.registry, 'scamWatch').openCount(),
      need(this.d.registry, 'uploads').waitingPictureCount(),
      need(this.d.registry, 'heldTexts').count(),
    ])
    return { appeals, held, scams, pictures, texts }
  }

  /**
   * The team's figures over the last `days` days (China time): hours from report to decision per
   * day (median), decisions per operator and kind, and appeals that reversed a ban.
   */
  async figures(days: number) {
    const now = this.d.now()
    const dayOf = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10)
    const labels = Array.from({ length: days }, (_, i) => dayOf(now - (days - 1 - i) * 86400))
    const since = Math.floor(Date.parse(`${labels[0]}T00:00:00+08:00`) / 1000)
    const [reports, decisions] = await Promise.all([this.d.repo.decidedReports(since), this.d.repo.decisions(since)])
    const waits = new Map<string, number[]>(labels.map((l) => [l, []]))
    for (const r of reports) waits.get(dayOf(Number(r.resolve_time)))?.push((Number(r.resolve_time) - Number(r.create_time)) / 3600)
    const median = (xs: number[]) => {
      if (xs.length === 0) return 0
      const s = [...xs].sort((a, b) => a - b)
      const m = s.length >> 1
      return Math.round((s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2) * 10) / 10
    }
    const perOperator: Record<string, Record<string, number>> = {}
    const reversals = labels.map(() => 0)
    const appealsDecided = labels.map(() => 0)
    for (const d of decisions) {
      ;(perOperator[d.actor] ??= {})[d.action] = (perOperator[d.actor]?.[d.action] ?? 0) + 1
      const i = labels.indexOf(dayOf(Number(d.create_time)))
      if (i >= 0 && d.action.startsWith('appeal.')) appealsDecided[i]++
      if (i >= 0 && d.action === 'appeal.lift') reversals[i]++
    }
    return {
      days: labels,
      hoursToDecision: labels.map((l) => median(waits.get(l)!)),
      reportsDecided: labels.map((l) => waits.get(l)!.length),
      appealsDecided,
      reversals,
      perOperator,
    }
  }
}
