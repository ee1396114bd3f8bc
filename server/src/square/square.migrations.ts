import type { Kysely, Migration } from 'kysely'
import { isPostgres, withId } from '../db/portable.js'
import { splitByMonth } from '../db/partitions.js'

export const squareMigrations: Record<string, Migration> = {
  '0601_square_posts_replies_follows_notices': {
    async up(db: Kysely<unknown>) {
      await withId(db, db.schema.createTable('dynamics'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'varchar(400)', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('follow_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('dynamics_user').on('dynamics').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('dynamics_time').on('dynamics').column('create_time').execute()

      await db.schema
        .createTable('dynamic_likes')
        .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('dynamic_likes_pk', ['dynamic_id', 'user_id'])
        .execute()

      await withId(db, db.schema.createTable('dynamic_replies'))
        .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
        .addColumn('parent_id', 'integer')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('receive_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'varchar(800)', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('follow_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('dynamic_replies_post').on('dynamic_replies').columns(['dynamic_id', 'parent_id', 'id']).execute()

      await db.schema
        .createTable('reply_likes')
        .addColumn('reply_id', 'integer', (c) => c.notNull().references('dynamic_replies.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('reply_likes_pk', ['reply_id', 'user_id'])
        .execute()

      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute()
      await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute()

      await withId(db, db.schema.createTable('square_notices'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('send_id', 'integer', (c) => c.notNull())
        .addColumn('category', 'integer', (c) => c.notNull())
        .addColumn('dynamic_id', 'integer')
        .addColumn('last_msg', 'varchar(400)', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('square_notices_owner').on('square_notices').columns(['user_id', 'is_read']).execute()

      await db.schema
        .createTable('blocked_addresses')
        .addColumn('ip', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .addColumn('blocked_by', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
  '0611_square_notices_by_month': {
    async up(db: Kysely<unknown>) {
      // Deleting a post removes its notices by post: that needs an index of its own.
      if (!isPostgres(db)) {
        await db.schema.createIndex('square_notices_post').on('square_notices').column('dynamic_id').execute()
        return
      }
      await splitByMonth(db, {
        table: 'square_notices',
        column: 'create_time',
        kind: 'seconds',
        primaryKey: ['id', 'create_time'],
        indexes: [
          ['square_notices_owner', ['user_id', 'is_read']],
          ['square_notices_post', ['dynamic_id']],
        ],
        references: [['user_id', 'users.id']],
        bigId: true,
      })
    },
  },
  '0612_square_notices_owner_order': {
    async up(db: Kysely<unknown>) {
      // A person's notices are read newest first, a page at a time: with (user_id, id) the page is
      // an index range in that order instead of every notice of theirs sorted. On PostgreSQL the
      // index on the month-split table reaches every month's part.
      await db.schema.createIndex('square_notices_owner_id').on('square_notices').columns(['user_id', 'id']).execute()
    },
  },
  '0613_square_posts_held': {
    async up(db: Kysely<unknown>) {
      // Added with a default, so the build before this one keeps writing posts that show at once.
      await db.schema
        .alterTable('dynamics')
        .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('dynamics').dropColumn('held').execute()
    },
  },
  '0620_dynamic_publish_keys': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('dynamic_publish_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('send_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('dynamic_id', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('dynamic_publish_keys_pk', ['user_id', 'send_key'])
        .execute()
    },
  },
  '0621_square_notices_reply': {
    async up(db: Kysely<unknown>) {
      // Which comment or reply a notice quotes, so one deleted or removed since reads as gone.
      // Nullable: the build before this one keeps writing notices without it.
      await db.schema.alterTable('square_notices').addColumn('reply_id', 'bigint').execute()
    },
  },
}
