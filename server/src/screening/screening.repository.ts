/*
 * Keeps the saved versions of the word lists and the hits of the screening. Both tables are only
 * added to here, so the highest id is the newest version and earlier ones stay readable. The lists
 * pass through as a JSON string, which the service builds and parses.
 */
import type { Db } from '../db/database.js'
import './schema.js'

export interface NewHit {
  surface: string
  user_id: number
  rule: string
  word: string
  action: string
  text: string
}

export class ScreeningRepository {
  constructor(private readonly db: Db) {}

  /**
   * Fetches the id alone, so checking for a change does not load the lists. 0 means nothing has
   * been saved yet.
   */
  async newestVersionId(): Promise<number> {
    const row = await this.db.selectFrom('word_list_versions').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst()
    return row ? Number(row.id) : 0
  }

  newest() {
    return this.db.selectFrom('word_list_versions').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
  }

  /**
   * Actor and note are cut to their column widths; the lists are not, since shortened JSON could
   * not be parsed.
   */
  async addVersion(lists: string, actor: string, note: string, now: number): Promise<number> {
    const row = await this.db
      .insertInto('word_list_versions')
      .values({ lists, actor: actor.slice(0, 96), note: note.slice(0, 200), create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  /** The versions without their lists, newest first. */
  versions(limit: number) {
    return this.db.selectFrom('word_list_versions').select(['id', 'actor', 'note', 'create_time']).orderBy('id', 'desc').limit(limit).execute()
  }

  version(id: number) {
    return this.db.selectFrom('word_list_versions').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async addHit(hit: NewHit, now: number): Promise<void> {
    await this.db
      .insertInto('screen_hits')
      .values({ ...hit, word: hit.word.slice(0, 64), text: hit.text.slice(0, 2000), create_time: now })
      .execute()
  }

  hits(limit: number, before?: number) {
    let q = this.db.selectFrom('screen_hits').selectAll()
    // `before` is exclusive: after a page ending at id 51, passing 51 continues from 50. Without
    // it, or with 0, the newest page is returned.
    if (before) q = q.where('id', '<', before)
    return q.orderBy('id', 'desc').limit(limit).execute()
  }
}
