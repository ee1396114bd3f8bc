import { platform } from '@/platform'

export type ReportKind = 'post' | 'reply' | 'clip' | 'card' | 'call'

/** Opens the report page ("举报") for one item: a post, comment or reply, clip, card or call partner. */
export function openReport(kind: ReportKind, id: number): void {
  void platform().nav.navigateTo(`/pages/report/index?kind=${kind}&id=${id}`)
}

/** The reasons of a report, in the order the service numbers them from 1. */
export const REPORT_REASONS = ['色情低俗', '骚扰辱骂', '诈骗广告', '违法违规', '其他'] as const
