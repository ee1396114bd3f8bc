import type { Db } from '../db/database.js'
import type { UploadTable } from '../db/schema.js'
import type { Insertable } from 'kysely'

export interface UploadRow {
  id: number
  user_id: number
  kind: string
  path: string
  url: string
}

/** Where a picture stands with the operators. */
export const PictureReview = { none: 0, waiting: 1, approved: 2, rejected: 3 } as const

/** Where a held picture is to be shown once approved. */
export type PictureUse = 'post' | 'avatar' | 'card' | 'album'

export class UploadsRepository {
  constructor(private readonly db: Db) {}

  async add(row: Insertable<UploadTable>): Promise<void> {
    await this.db.insertInto('uploads').values(row).execute()
  }

  async byPath(path: string): Promise<UploadRow | undefined> {
    return this.db.selectFrom('uploads').select(['id', 'user_id', 'kind', 'path', 'url']).where('path', '=', path).executeTakeFirst()
  }

  async byUrl(url: string): Promise<UploadRow | undefined> {
    return this.db.selectFrom('uploads').select(['id', 'user_id', 'kind', 'path', 'url']).where('url', '=', url).executeTakeFirst()
  }

  /** The screening's score and review state of a recorded upload. */
  screeningOf(path: string) {
    return this.db.selectFrom('uploads').select(['id', 'user_id', 'score', 'review']).where('path', '=', path).executeTakeFirst()
  }

  /** Pictures held for an operator, the oldest first. */
  waitingPictures(limit: number) {
    return this.db
      .selectFrom('uploads')
      .select(['id', 'user_id', 'url', 'path', 'project', 'score', 'create_time', 'held_for'])
      .where('review', '=', PictureReview.waiting)
      .orderBy('id', 'asc')
      .limit(limit)
      .execute()
  }

  async waitingCount(): Promise<number> {
    const row = await this.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('review', '=', PictureReview.waiting)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  pictureById(id: number) {
    return this.db.selectFrom('uploads').select(['id', 'user_id', 'url', 'path', 'review', 'held_for']).where('id', '=', id).executeTakeFirst()
  }

  async hold(id: number, use: PictureUse): Promise<void> {
    await this.db
      .updateTable('uploads')
      .set({ review: PictureReview.waiting, held_for: use })
      .where('id', '=', id)
      .where('review', '=', PictureReview.none)
      .execute()
  }

  /** The user's pictures waiting to be shown as `use`, the newest first. */
  waitingFor(userId: number, use: PictureUse) {
    return this.db
      .selectFrom('uploads')
      .select(['id', 'url', 'path'])
      .where('user_id', '=', userId)
      .where('review', '=', PictureReview.waiting)
      .where('held_for', '=', use)
      .orderBy('id', 'desc')
      .execute()
  }

  /** The user's pictures waiting to be shown as one of `uses`, the newest first: one query for several uses. */
  waitingForAny(userId: number, uses: readonly PictureUse[]) {
    return this.db
      .selectFrom('uploads')
      .select(['url', 'held_for'])
      .where('user_id', '=', userId)
      .where('review', '=', PictureReview.waiting)
      .where('held_for', 'in', uses)
      .orderBy('id', 'desc')
      .execute()
  }

  /** Takes the user's waiting pictures for `use` out of the queue: the person put another in their place. */
  async withdraw(userId: number, use: PictureUse): Promise<void> {
    await this.db
      .updateTable('uploads')
      .set({ review: PictureReview.none, held_for: null })
      .where('user_id', '=', userId)
      .where('review', '=', PictureReview.waiting)
      .where('held_for', '=', use)
      .execute()
  }

  /** The review states of recorded paths. */
  async reviewsOf(paths: string[]) {
    if (paths.length === 0) return []
    return this.db.selectFrom('uploads').select(['path', 'review']).where('path', 'in', paths).execute()
  }

  /** Decides a held picture once; false when it was not waiting (decided already, or never held). */
  async decide(id: number, review: number): Promise<boolean> {
    const done = await this.db.updateTable('uploads').set({ review }).where('id', '=', id).where('review', '=', PictureReview.waiting).executeTakeFirst()
    return Number(done.numUpdatedRows) > 0
  }

  async allOf(userId: number): Promise<UploadRow[]> {
    return this.db.selectFrom('uploads').select(['id', 'user_id', 'kind', 'path', 'url']).where('user_id', '=', userId).execute()
  }

  async removeIds(ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += 500)
      await this.db
        .deleteFrom('uploads')
        .where('id', 'in', ids.slice(i, i + 500))
        .execute()
  }

  /** Upload records in id order after `afterId`, for commands that walk every file. */
  async page(afterId: number, limit: number): Promise<UploadRow[]> {
    return this.db.selectFrom('uploads').select(['id', 'user_id', 'kind', 'path', 'url']).where('id', '>', afterId).orderBy('id').limit(limit).execute()
  }

  /** Which of the recorded paths have their sizes in the store. */
  async sizedAmong(paths: string[]): Promise<string[]> {
    const found: string[] = []
    for (let i = 0; i < paths.length; i += 500) {
      const rows = await this.db
        .selectFrom('uploads')
        .select('path')
        .where('path', 'in', paths.slice(i, i + 500))
        .where('sized', '=', 1)
        .execute()
      found.push(...rows.map((r) => r.path))
    }
    return found
  }

  /** Pictures without sizes yet, in id order after `afterId`. */
  async unsized(afterId: number, limit: number): Promise<UploadRow[]> {
    return this.db
      .selectFrom('uploads')
      .select(['id', 'user_id', 'kind', 'path', 'url'])
      .where('kind', '=', 'image')
      .where('sized', '=', 0)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  async markSized(id: number): Promise<void> {
    await this.db.updateTable('uploads').set({ sized: 1 }).where('id', '=', id).execute()
  }

  async setUrl(id: number, url: string): Promise<void> {
    await this.db.updateTable('uploads').set({ url }).where('id', '=', id).execute()
  }
}
