/** One row per (blocker, blocked): the blocker no longer deals with the blocked user, and the other way round. */
export interface UserBlockTable {
  blocker_id: number
  blocked_id: number
  create_time: number
  /** blocked from a speed room before both asked to meet: the room's alias and face, shown in the list instead */
  alias?: number | null
  shown_nickname?: string | null
  shown_avatar?: string | null
}

declare module '../db/schema.js' {
  interface Database {
    user_blocks: UserBlockTable
  }
}
