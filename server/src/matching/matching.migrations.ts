import type { Kysely, Migration } from 'kysely'
import { withId } from '../db/portable.js'

export const matchingMigrations: Record<string, Migration> = {
  '0301_matching_history_reports': {
    async up(db: Kysely<unknown>) {
      await withId(db, db.schema.createTable('speed_history'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friend_id', 'integer', (c) => c.notNull())
        .addColumn('friend_sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('anon_avatar', 'varchar(128)', (c) => c.notNull())
        .addColumn('anon_nickname', 'varchar(64)', (c) => c.notNull())
        .addColumn('anon_g_avatar', 'varchar(128)', (c) => c.notNull())
        .addColumn('anon_g_nickname', 'varchar(64)', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('speed_history_user').on('speed_history').columns(['user_id', 'id']).execute()

      await withId(db, db.schema.createTable('match_reports'))
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('category', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('content', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('cut_image', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('outcome', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('resolve_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('match_reports_pair').on('match_reports').columns(['reporter_id', 'user_id']).execute()
      await db.schema.createIndex('match_reports_state').on('match_reports').columns(['state', 'id']).execute()
    },
  },
}
