import type { Generated } from 'kysely'

/**
 * One row per side of each speed match: the partner, and the anonymous identity the partner had in
 * the room (both variants, so the list shows the one that fits the partner's sex).
 */
export interface SpeedHistoryTable {
  id: Generated<number>
  user_id: number
  friend_id: number
  friend_sex: number
  /** paths under the service ("/anonymous/…"); turned into addresses when answered */
  anon_avatar: string
  anon_nickname: string
  anon_g_avatar: string
  anon_g_nickname: string
  create_time: number
}

/** A user's report of another user, kept until an operator decides it. */
export interface MatchReportTable {
  id: Generated<number>
  reporter_id: number
  user_id: number
  category: number
  content: string
  cut_image: string
  /** 0 open, 1 upheld, 2 dismissed */
  state: Generated<number>
  /** the operator's words to the reporter */
  outcome: Generated<string>
  create_time: number
  resolve_time: Generated<number>
}

declare module '../db/schema.js' {
  interface Database {
    speed_history: SpeedHistoryTable
    match_reports: MatchReportTable
  }
}
