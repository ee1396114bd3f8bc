/** One row per (blocker, blocked): the blocker no longer deals with the blocked user, and the other way round. */
export interface UserBlockTable {
  blocker_id: number
  blocked_id: number
  create_time: number
}

declare module '../db/schema.js' {
  interface Database {
    user_blocks: UserBlockTable
  }
}
