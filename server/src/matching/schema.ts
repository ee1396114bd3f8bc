import type { Generated } from 'kysely'

/**
 * One row per side of each speed match: the partner, and the anonymous identity the partner had in
 * the room (both variants, so the list shows the one that fits the partner's sex).
 */
export interface SpeedHistoryTable {
  id: Generated<number>
  user_id: number
  friend_id: number
  /** the number the two knew each other by in the room (null on rows from before aliases) */
  alias?: number | null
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
  /** what was reported: '' the user as a whole, else post, reply, clip, card or call */
  item_kind: Generated<string>
  /** the post, reply or clip id; the owner's id for a card or a call */
  item_id: Generated<number>
  /** JSON of the item as it was when reported, so a later edit or deletion hides nothing from the operator */
  item_snapshot: Generated<string>
}

/** One row per (from, to): `from` tapped "想认识你" for a speed-chat partner, at `create_time` (the latest). */
export interface SpeedWishTable {
  from_id: number
  to_id: number
  create_time: number
}

/**
 * Texts of speed rooms, kept for 7 days only so that a report of the partner can carry them;
 * nothing else reads them.
 */
export interface SpeedRoomTextTable {
  id: Generated<number>
  sender_id: number
  receiver_id: number
  /** the pair, smaller id first, so both directions share one index */
  low_id: number
  high_id: number
  content: string
  create_time: number
}

declare module '../db/schema.js' {
  interface Database {
    speed_history: SpeedHistoryTable
    match_reports: MatchReportTable
    speed_room_texts: SpeedRoomTextTable
    speed_wishes: SpeedWishTable
  }
}
