import type { Generated } from 'kysely'

/** One picture of a user's album on the "my" tab. */
export interface AlbumTable {
  id: Generated<number>
  user_id: number
  /** the address the upload endpoint answered */
  image: string
  create_time: number
}

declare module '../db/schema.js' {
  interface Database {
    user_album: AlbumTable
  }
}

declare module '../db/schema.js' {
  interface UserTable {
    /** When the account was deleted (Unix seconds); 0 while it lives. */
    deleted_time: Generated<number>
  }
}

/** One ban as an operator (or a moderator of the square) gave it. */
export interface AccountBanTable {
  id: Generated<number>
  user_id: number
  /** Unix seconds the ban runs to, as written to the account's `lock_timeout` */
  until: number
  /** what the banned person is told, '' for the general wording */
  reason: Generated<string>
  create_time: number
}

/** A message a banned person sent the system account while the ban ran: an appeal of that ban. */
export interface BanAppealTable {
  id: Generated<number>
  ban_id: number
  user_id: number
  /** the chat message that carries the appeal's words */
  message_id: number
  create_time: number
}

declare module '../db/schema.js' {
  interface Database {
    account_bans: AccountBanTable
    ban_appeals: BanAppealTable
  }
}
