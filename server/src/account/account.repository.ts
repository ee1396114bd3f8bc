import type { StoredFile } from '../core/area.js'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database.js'
import type { AlbumTable } from './schema.js'
import './schema.js'

export type AlbumRow = Pick<Selectable<AlbumTable>, 'id' | 'image'>

export class AlbumRepository {
  constructor(private readonly db: Db) {}

  list(userId: number): Promise<AlbumRow[]> {
    return this.db.selectFrom('user_album').select(['id', 'image']).where('user_id', '=', userId).orderBy('id').execute()
  }

  /**
   * Makes the album hold exactly `images`: pictures already there keep their ids, new ones are
   * added in list order, the rest are removed. One transaction, so a failure leaves the old album.
   * Answers the addresses taken out.
   */
  async replace(userId: number, images: string[], now: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      // Touching the account's row first makes two album updates of one account run one after
      // the other (a row lock on PostgreSQL, the write lock on SQLite), so they cannot add up to
      // more pictures than either list holds.
      await trx.updateTable('users').set({ id: userId }).where('id', '=', userId).execute()
      const current = await trx.selectFrom('user_album').select(['id', 'image']).where('user_id', '=', userId).execute()
      const gone = current.filter((row) => !images.includes(row.image))
      if (gone.length > 0)
        await trx
          .deleteFrom('user_album')
          .where('user_id', '=', userId)
          .where(
            'id',
            'in',
            gone.map((row) => row.id),
          )
          .execute()
      const kept = new Set(current.map((row) => row.image))
      const added = images.filter((image) => !kept.has(image))
      if (added.length > 0)
        await trx
          .insertInto('user_album')
          .values(added.map((image) => ({ user_id: userId, image, create_time: now })))
          .execute()
      return gone.map((row) => row.image)
    })
  }

  /** Removes a picture only when it belongs to `userId`; answers its address, or null when none was removed. */
  async deleteOwn(userId: number, id: number): Promise<string | null> {
    const row = await this.db.deleteFrom('user_album').where('id', '=', id).where('user_id', '=', userId).returning('image').executeTakeFirst()
    return row ? row.image : null
  }

  /** Whether the owner's album or avatar still names the file. */
  async namesFile(file: StoredFile): Promise<boolean> {
    const album = await this.db
      .selectFrom('user_album')
      .select('id')
      .where('user_id', '=', file.owner)
      .where('image', 'in', file.addresses)
      .limit(1)
      .executeTakeFirst()
    if (album) return true
    return (await this.db.selectFrom('users').select('id').where('id', '=', file.owner).where('avatar', 'in', file.addresses).executeTakeFirst()) !== undefined
  }
}
