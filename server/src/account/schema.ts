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
