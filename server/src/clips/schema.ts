import type { ColumnType, Generated } from 'kysely'

/** Review states of a clip as the app shows them ("审核通过", "审核中", "审核被驳回"). */
export const ClipReview = {
  /** approved by an operator */
  approved: 0,
  pending: 1,
  rejected: 2,
  /** approved at once because the setting `clip_auto_approve` was on when it was added */
  autoApproved: 3,
} as const

export const APPROVED_STATES = [ClipReview.approved, ClipReview.autoApproved]

export interface ClipTable {
  id: Generated<number>
  user_id: number
  video_url: string
  /** whole seconds, 1 to 60 */
  duration: number
  is_auditing: number
  play_count: Generated<number>
  create_time: number
  /**
   * The author's sex, copied from the account so the list of one sex skips clips in its index
   * alone; null on a clip an older build added (the list then reads the author's row for it).
   */
  author_sex: ColumnType<number | null, number | null | undefined, number | null>
}

/**
 * One row per play. The owner is kept on the row so that the plays a user received
 * ("收到的关心") survive the deletion of the clip itself.
 */
export interface ClipPlayTable {
  id: Generated<number>
  clip_id: number
  owner_id: number
  /** null when the listener was not signed in */
  listener_id: number | null
  create_time: number
}

declare module '../db/schema.js' {
  interface Database {
    clips: ClipTable
    clip_plays: ClipPlayTable
    clip_heart_totals: ClipHeartTotalTable
  }
}

/** Plays of a user's clips by others (the hearts on their record), kept on write. */
export interface ClipHeartTotalTable {
  owner_id: number
  plays: number
}
