import type { Db } from '../db/database.js'
import type { UploadTable } from '../db/schema.js'
import type { Insertable } from 'kysely'

export class UploadsRepository {
  constructor(private readonly db: Db) {}

  async add(row: Insertable<UploadTable>): Promise<void> {
    await this.db.insertInto('uploads').values(row).execute()
  }

  async ownerOfPath(path: string): Promise<{ user_id: number; url: string; kind: string } | undefined> {
    return this.db.selectFrom('uploads').select(['user_id', 'url', 'kind']).where('path', '=', path).executeTakeFirst()
  }

  async ownerOfUrl(url: string): Promise<{ user_id: number; kind: string } | undefined> {
    return this.db.selectFrom('uploads').select(['user_id', 'kind']).where('url', '=', url).executeTakeFirst()
  }
}
