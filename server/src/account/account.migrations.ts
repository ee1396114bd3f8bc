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
  '0104_account_ban_records': {
    async up(db: Kysely<unknown>) {
      // Each ban as it was given, so the notice can show its own reason and an appeal can name
      // the ban it answers; the account row keeps state and lock_timeout for what already reads them.
      await withId(db, db.schema.createTable('account_bans'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('until', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('account_bans_user').on('account_bans').columns(['user_id', 'id']).execute()
      await withId(db, db.schema.createTable('ban_appeals'))
        .addColumn('ban_id', 'integer', (c) => c.notNull().references('account_bans.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message_id', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('ban_appeals_ban').on('ban_appeals').columns(['ban_id', 'id']).execute()
      await db.schema.createIndex('ban_appeals_user').on('ban_appeals').columns(['user_id', 'id']).execute()
    },
  },
}
