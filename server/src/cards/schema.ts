import type { Generated } from 'kysely'

/** One row a user: the extension card. Missing row = no card yet. */
export interface CardTable {
  user_id: number
  /** upload address; '' until a photo is saved */
  photo: Generated<string>
  /** JSON text of the list of tag texts */
  tags: Generated<string>
  declaration: Generated<string>
  /** kept beside the like rows and moved by the same transaction that adds or removes one */
  fabulous_count: Generated<number>
  /** 1 once a moderator hid the card from every deck */
  hidden: Generated<number>
  update_time: number
}

/** One row per (liker, card owner): the photo like toggle. */
export interface CardLikeTable {
  id: Generated<number>
  user_id: number
  see_id: number
  create_time: number
}

declare module '../db/schema.js' {
  interface Database {
    cards: CardTable
    card_likes: CardLikeTable
  }
}
