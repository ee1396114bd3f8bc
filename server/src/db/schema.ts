import type { Generated } from 'kysely'

/**
 * The database's tables. Each area declares its own tables by merging into this interface
 * from its own `schema.ts` (declare module '../db/schema.js' { interface Database { … } }),
 * so no area edits another's types.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database extends CoreTables {}

export interface CoreTables {
  users: UserTable
  sessions: SessionTable
  settings: SettingTable
  uploads: UploadTable
}

export interface UserTable {
  id: Generated<number>
  nickname: Generated<string>
  avatar: Generated<string>
  /** 0 not chosen yet, 1 male, 2 female */
  sex: Generated<number>
  phone: string | null
  open_id: string
  /** 1 banned until `lock_timeout` */
  state: Generated<number>
  lock_timeout: Generated<number>
  /** 1 once the first profile is done */
  is_new: Generated<number>
  /** account sign-ins: provider name and the provider's id of the account */
  oauth_provider: string | null
  oauth_subject: string | null
  last_ip: Generated<string>
  last_login_time: Generated<number>
  create_time: number
}

export interface SessionTable {
  id: Generated<number>
  user_id: number
  /** hashes only: a stolen database does not give live sessions */
  access_hash: string
  refresh_hash: string
  /** the session's `time` as the client echoes it in headers */
  issued_at: number
  access_expires_at: number
  refresh_expires_at: number
  /** 1 once the refresh token was used or the session ended */
  revoked: Generated<number>
  /** when its refresh token bought the next session (Unix seconds); null while unused or when ended otherwise */
  renewed_at: number | null
}

export interface SettingTable {
  name: string
  /** JSON text of the value */
  value: string
}

export interface UploadTable {
  id: Generated<number>
  user_id: number
  /** "/uploads/…", the address without the host */
  path: string
  /** the full address as answered to the uploader */
  url: string
  kind: 'image' | 'audio'
  mime: string
  /** the upload form's `project` field ("raver-chats", "chat-square") */
  project: Generated<string>
  size: number
  create_time: number
  /** 1 once the picture's sizes are in the store */
  sized: Generated<number>
  /** the picture screening's score, 0 to 1; null for audio and for a picture it could not score */
  score: number | null
  /** 0 nothing to review, 1 held for an operator, 2 approved, 3 rejected (see PictureReview) */
  review: Generated<number>
  /** where a held picture waits to be shown (see PictureUse); null for a post picture held before uses were kept */
  held_for: Generated<string | null>
}
