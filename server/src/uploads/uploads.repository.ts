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
