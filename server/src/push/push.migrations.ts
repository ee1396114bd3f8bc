/*
 * Creates the three tables behind notifications: the devices' subscriptions, each person's choices
 * and the queue of what is still to be sent. Subscriptions and choices are deleted with their user
 * through foreign keys, while queue rows carry a plain user id.
 */
import type { Kysely, Migration } from 'kysely'
import { withId } from '../db/portable.js'

/**
 * Kysely records applied migrations by key, so the key must stay as it is once it has run
 * anywhere.
 */
export const pushMigrations: Record<string, Migration> = {
  '1201_push': {
    async up(db: Kysely<unknown>) {
      // `endpoint` is unique across the whole table, so one device address belongs to one account
      // at a time. `session_id` has no foreign key, so the database does not remove rows when a
      // session goes.
      await withId(db, db.schema.createTable('push_subscriptions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.notNull())
        .addColumn('channel', 'varchar(16)', (c) => c.notNull())
        .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull().unique())
        .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
        .addColumn('auth', 'varchar(64)', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
      // Lets the subscriptions of a session be found without scanning the table.
      await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_id').execute()
      // One row per person at most. The defaults repeat `DEFAULT_PREFERENCES` (1380 and 480
      // minutes, offset 480), so the two should change together.
      await db.schema
        .createTable('push_preferences')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('muted', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('show_content', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('quiet_on', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('quiet_start', 'integer', (c) => c.notNull().defaultTo(23 * 60))
        .addColumn('quiet_end', 'integer', (c) => c.notNull().defaultTo(8 * 60))
        .addColumn('tz_offset', 'integer', (c) => c.notNull().defaultTo(480))
        .execute()
      // The unique pair of user and topic allows one waiting row per topic, so a further event has
      // to be folded into it, with `count` beside it. A new row starts with no attempts and a
      // claim time of 0, which is already past.
      await withId(db, db.schema.createTable('push_queue'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('topic', 'varchar(32)', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('from_id', 'integer', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('done', 'varchar(400)', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('push_queue_topic', ['user_id', 'topic'])
        .execute()
      // Workers take the rows that are due, oldest first.
      await db.schema.createIndex('push_queue_due').on('push_queue').columns(['due_at', 'claimed_until']).execute()
    },
  },
}
