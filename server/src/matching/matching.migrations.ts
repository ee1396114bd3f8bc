import { splitByMonth } from '../db/partitions.js'
import { sql, type Kysely, type Migration } from 'kysely'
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
  '0302_content_reports_room_texts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('match_reports')
        .addColumn('item_kind', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('match_reports')
        .addColumn('item_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('match_reports')
        .addColumn('item_snapshot', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // Once per reporter and item, even when two taps race each other.
      await db.schema
        .createIndex('match_reports_item')
        .on('match_reports')
        .columns(['reporter_id', 'item_kind', 'item_id'])
        .unique()
        .where(sql.ref('item_kind'), '<>', '')
        .execute()

      await withId(db, db.schema.createTable('speed_room_texts'))
        .addColumn('sender_id', 'integer', (c) => c.notNull())
        .addColumn('receiver_id', 'integer', (c) => c.notNull())
        .addColumn('low_id', 'integer', (c) => c.notNull())
        .addColumn('high_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'varchar(400)', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('speed_room_texts_pair').on('speed_room_texts').columns(['low_id', 'high_id', 'id']).execute()
      await db.schema.createIndex('speed_room_texts_time').on('speed_room_texts').column('create_time').execute()
    },
  },
  '0303_speed_wishes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('speed_wishes')
        .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('speed_wishes_pair', ['from_id', 'to_id'])
        .execute()
    },
  },
  '0304_speed_room_texts_by_month': {
    async up(db: Kysely<unknown>) {
      // Kept a week for reports and written with every line of every speed room: split by month
      // like the chat messages, so old months are detached instead of deleted row by row, and a
      // report's read names the months it needs. Same name and columns: a build from before keeps
      // writing and reading it.
      await splitByMonth(db, {
        table: 'speed_room_texts',
        column: 'create_time',
        kind: 'seconds',
        primaryKey: ['id', 'create_time'],
        indexes: [
          ['speed_room_texts_pair', ['low_id', 'high_id', 'id']],
          ['speed_room_texts_time', ['create_time']],
        ],
        bigId: true,
      })
    },
  },
  '0305_speed_history_alias': {
    async up(db: Kysely<unknown>) {
      // Nullable: the build before this one keeps writing rows without it (they name the partner).
      await db.schema.alterTable('speed_history').addColumn('alias', 'integer').execute()
      await db.schema.createIndex('speed_history_alias').on('speed_history').columns(['user_id', 'alias']).execute()
    },
  },
}
