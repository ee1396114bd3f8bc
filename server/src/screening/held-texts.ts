import { Kept, type Notices } from '../core/kept.js'
import type { Db } from '../db/database.js'
import './schema.js'

/** What a held text is: a nickname or a card declaration. */
export type HeldTextKind = 'nickname' | 'declaration'

/** A comment on a post, or a reply to one of its comments or replies. */
export type HeldReplyKind = 'comment' | 'reply'

/** A held comment or reply: where it goes once let through. */
export interface HeldReply {
  id: number
  kind: HeldReplyKind
  text: string
  dynamicId: number
  /** The comment or reply it answers; null for a comment. */
  replyTo: number | null
  createTime: number
}

export const HeldTextState = { waiting: 0, released: 1, refused: 2, replaced: 3 } as const

/**
 * Nicknames and card declarations a word list holds for review. The text waits here, not on the
 * profile: others keep seeing the one before, its author sees it marked, and an operator lets it
 * through (the profile takes it then) or refuses it.
 */
export class HeldTexts {
  // Every userDetail of its author asks what waits, and it changes only when a text is held,
  // withdrawn or decided: kept per person, dropped on each of those here and on the other instances.
  private readonly kept: Kept<number, Record<HeldTextKind, string | null>>

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly keeping: { maxAgeMs: number; notices?: Notices } = { maxAgeMs: 0 },
  ) {
    this.kept = new Kept({ maxAgeMs: keeping.maxAgeMs })
  }

  /** Starts hearing the other instances' changes; a person kept before could have missed one, so none is. */
  async listen(): Promise<void> {
    if (!this.keeping.notices) return
    await this.keeping.notices.listen((text) => this.kept.dropKey(Number(text)))
    this.kept.drop()
  }

  close(): void {
    this.keeping.notices?.close()
  }

  private changed(userId: number): void {
    this.kept.dropKey(userId)
    this.keeping.notices?.tell(String(userId))
  }

  /** Holds the author's new text; one still waiting of the same kind is replaced by it. */
  async hold(userId: number, kind: HeldTextKind, text: string, word: string): Promise<void> {
    await this.withdraw(userId, kind)
    await this.db
      .insertInto('held_texts')
      .values({ user_id: userId, kind, text, word: word.slice(0, 64), create_time: this.now() })
      .execute()
    this.changed(userId)
  }

  /**
   * Holds a comment or reply under its post. Each one waits on its own: a person may have several
   * comments waiting, and none replaces another.
   */
  async holdReply(userId: number, kind: HeldReplyKind, text: string, word: string, dynamicId: number, replyTo: number | null): Promise<void> {
    await this.db
      .insertInto('held_texts')
      .values({ user_id: userId, kind, text, word: word.slice(0, 64), create_time: this.now(), dynamic_id: dynamicId, reply_to: replyTo })
      .execute()
  }

  /** The author's comments and replies under the post that wait for an operator, oldest first. */
  async waitingReplies(userId: number, dynamicId: number): Promise<HeldReply[]> {
    const rows = await this.db
      .selectFrom('held_texts')
      .select(['id', 'kind', 'text', 'dynamic_id', 'reply_to', 'create_time'])
      .where('dynamic_id', '=', dynamicId)
      .where('user_id', '=', userId)
      .where('state', '=', HeldTextState.waiting)
      .orderBy('id', 'asc')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind as HeldReplyKind,
      text: r.text,
      dynamicId: Number(r.dynamic_id),
      replyTo: r.reply_to === null ? null : Number(r.reply_to),
      createTime: Number(r.create_time),
    }))
  }

  /** The author put in a text that needs no review: one still waiting must never overwrite it. */
  async withdraw(userId: number, kind: HeldTextKind): Promise<void> {
    await this.db
      .updateTable('held_texts')
      .set({ state: HeldTextState.replaced, decided_time: this.now() })
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('state', '=', HeldTextState.waiting)
      .execute()
    this.changed(userId)
  }

  /** The author's text of `kind` waiting for an operator, or null. */
  async waiting(userId: number, kind: HeldTextKind): Promise<string | null> {
    const row = await this.db
      .selectFrom('held_texts')
      .select('text')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('state', '=', HeldTextState.waiting)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    return row?.text ?? null
  }

  /** The author's nickname and declaration waiting (null for none), in one read: every own record asks. */
  waitingOf(userId: number): Promise<Record<HeldTextKind, string | null>> {
    return this.kept.get(userId, () => this.readWaiting(userId))
  }

  private async readWaiting(userId: number): Promise<Record<HeldTextKind, string | null>> {
    const rows = await this.db
      .selectFrom('held_texts')
      .select(['kind', 'text'])
      .where('user_id', '=', userId)
      .where('kind', 'in', ['nickname', 'declaration'])
      .where('state', '=', HeldTextState.waiting)
      .orderBy('id', 'desc')
      .execute()
    const newest = (kind: HeldTextKind) => rows.find((r) => r.kind === kind)?.text ?? null
    return { nickname: newest('nickname'), declaration: newest('declaration') }
  }

  /** Texts waiting, the oldest first. */
  queue(limit = 100) {
    return this.db
      .selectFrom('held_texts')
      .select(['id', 'user_id', 'kind', 'text', 'word', 'create_time', 'dynamic_id', 'reply_to'])
      .where('state', '=', HeldTextState.waiting)
      .orderBy('id', 'asc')
      .limit(limit)
      .execute()
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('held_texts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', HeldTextState.waiting)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Decides a waiting text once; the text, or null when it was not waiting (decided, or replaced). */
  async decide(id: number, release: boolean, actor: string) {
    const row = await this.db
      .selectFrom('held_texts')
      .select(['id', 'user_id', 'kind', 'text', 'dynamic_id', 'reply_to', 'create_time'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) return null
    const done = await this.db
      .updateTable('held_texts')
      .set({ state: release ? HeldTextState.released : HeldTextState.refused, actor, decided_time: this.now() })
      .where('id', '=', id)
      .where('state', '=', HeldTextState.waiting)
      .executeTakeFirst()
    this.changed(row.user_id)
    return Number(done.numUpdatedRows) > 0 ? { ...row, kind: row.kind as HeldTextKind | HeldReplyKind } : null
  }
}
