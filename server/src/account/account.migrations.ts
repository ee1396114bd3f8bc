import { sql, type Kysely, type Migration } from 'kysely'
import { withId } from '../db/portable.js'

export const accountMigrations: Record<string, Migration> = {
  '0101_account_album': {
    async up(db: Kysely<unknown>) {
      await withId(db, db.schema.createTable('user_album'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('image', 'varchar(1024)', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('user_album_user').on('user_album').column('user_id').execute()
    },
  },
  '0102_account_deleted_time': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('deleted_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
  '0103_account_running_bans': {
    async up(db: Kysely<unknown>) {
      // Only banned accounts are in it, so "who is banned now" reads a handful of entries.
      await db.schema.createIndex('users_banned').on('users').column('lock_timeout').where(sql.ref('state'), '=', 1).execute()
    },
  },
}
