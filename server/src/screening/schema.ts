import type { ColumnType, Generated } from 'kysely'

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

/** One sender who sent one text (or texts alike) to many people in a short time: the 疑似诈骗 queue. */
export interface ScamSuspectTable {
  id: Generated<number>
  sender_id: number
  /** the text as first seen */
  sample: string
  /** how many people it reached when it was found */
  recipients: number
  /** 0 waiting, 1 decided */
  state: Generated<number>
  /** dismiss or ban, '' while waiting */
  decision: Generated<string>
  actor: Generated<string>
  create_time: number
  decided_time: Generated<number>
}

/** Each message of a suspect: whom it reached, what it said, when. */
export interface ScamEvidenceTable {
  id: Generated<number>
  suspect_id: number
  receiver_id: number
  message_id: number
  text: string
  create_time: number
}

/** A nickname, card declaration, comment or reply a word list holds for an operator. */
export interface HeldTextTable {
  id: Generated<number>
  user_id: number
  /** nickname, declaration, comment or reply */
  kind: string
  text: string
  /** the listed word that held it */
  word: string
  /** 0 waiting, 1 let through, 2 refused, 3 replaced by a newer one of its author */
  state: Generated<number>
  actor: Generated<string>
  create_time: number
  decided_time: Generated<number>
  /** A comment's or reply's post, null for the rest. */
  dynamic_id: ColumnType<number | null, number | null | undefined, number | null>
  /** The comment or reply a held reply answers. */
  reply_to: ColumnType<number | null, number | null | undefined, number | null>
}

declare module '../db/schema.js' {
  interface Database {
    held_texts: HeldTextTable
    word_list_versions: WordListVersionTable
    screen_hits: ScreenHitTable
    scam_suspects: ScamSuspectTable
    scam_evidence: ScamEvidenceTable
  }
}
