import type { Generated } from 'kysely'

/** Every saved state of the word lists; the newest is in force, the older ones say who changed what. */
export interface WordListVersionTable {
  id: Generated<number>
  /** JSON of the lists (categories with their action and words, allowed words) */
  lists: string
  /** operator name, or "初始词库" for the lists a fresh installation starts with */
  actor: string
  note: Generated<string>
  create_time: number
}

/** A text the screening stopped, kept back or let through with a flag: the operators' list of hits. */
export interface ScreenHitTable {
  id: Generated<number>
  /** nickname, declaration, post, comment or chat */
  surface: string
  user_id: number
  rule: string
  word: string
  action: string
  text: string
  create_time: number
}

declare module '../db/schema.js' {
  interface Database {
    word_list_versions: WordListVersionTable
    screen_hits: ScreenHitTable
  }
}
