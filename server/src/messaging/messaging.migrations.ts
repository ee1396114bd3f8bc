import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres, withId } from '../db/portable.js'
import { splitByMonth } from '../db/partitions.js'

export const messagingMigrations: Record<string, Migration> = {
  '0401_messaging': {
    async up(db: Kysely<unknown>) {
      await withId(db, db.schema.createTable('chat_messages'))
        .addColumn('sender_id', 'integer', (c) => c.notNull())
        .addColumn('receiver_id', 'integer', (c) => c.notNull())
        .addColumn('low_id', 'integer', (c) => c.notNull())
        .addColumn('high_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('category', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('exta_image', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['low_id', 'high_id', 'id']).execute()

      await withId(db, db.schema.createTable('chat_conversations'))
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('peer_id', 'integer', (c) => c.notNull())
        .addColumn('last_message_id', 'integer', (c) => c.notNull())
        .addColumn('last_time', 'bigint', (c) => c.notNull())
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('first_unread_id', 'integer')
        .addColumn('new_since_id', 'integer')
        .addColumn('cleared_after_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('chat_conversations_pair', ['owner_id', 'peer_id'])
        .execute()
      await db.schema.createIndex('chat_conversations_list').on('chat_conversations').columns(['owner_id', 'hidden', 'last_time']).execute()

      await db.schema
        .createTable('chat_greetings')
        .addColumn('from_id', 'integer', (c) => c.notNull())
        .addColumn('to_id', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('last_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_greetings_pk', ['from_id', 'to_id'])
        .execute()

      await db.schema
        .createTable('chat_welcomes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()

      await withId(db, db.schema.createTable('service_news'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('exta_image', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('service_news_state')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('read_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cleared_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['service_news_state', 'service_news', 'chat_welcomes', 'chat_greetings', 'chat_conversations', 'chat_messages'])
        await db.schema.dropTable(t).execute()
    },
  },
  '0410_chat_unread_totals': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('chat_unread_totals')
        .addColumn('owner_id', 'integer', (c) => c.primaryKey())
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`insert into chat_unread_totals (owner_id, unread) select owner_id, sum(unread) from chat_conversations group by owner_id having sum(unread) > 0`.execute(
        db,
      )
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('chat_unread_totals').execute()
    },
  },
  '0411_chat_messages_by_month': {
    async up(db: Kysely<unknown>) {
      // Conversations point at messages by id alone (no foreign key), which the split keeps unique
      // through the one sequence; the key itself must include the month column.
      await splitByMonth(db, {
        table: 'chat_messages',
        column: 'create_time',
        kind: 'seconds',
        primaryKey: ['id', 'create_time'],
        indexes: [['chat_messages_pair', ['low_id', 'high_id', 'id']]],
        bigId: true,
      })
      // The conversations' marks hold message ids, which now run past 32 bits.
      if (isPostgres(db)) {
        await sql`alter table chat_conversations alter column last_message_id type bigint, alter column first_unread_id type bigint, alter column new_since_id type bigint, alter column cleared_after_id type bigint`.execute(
          db,
        )
      }
    },
  },
  '0420_chat_voice': {
    async up(db: Kysely<unknown>) {
      // Beside the messages rather than in them: the message table is split by month on PostgreSQL.
      await db.schema
        .createTable('chat_voice')
        .addColumn('message_id', 'integer', (c) => c.primaryKey())
        .addColumn('url', 'varchar(1024)', (c) => c.notNull())
        .addColumn('duration', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '0430_chat_conversations_list_order': {
    async up(db: Kysely<unknown>) {
      // The conversation list is read latest first a page at a time: with the last message's id in
      // the index the page is an index range in that order (from a key) instead of the owner's every
      // conversation sorted for each page.
      await db.schema
        .createIndex('chat_conversations_latest')
        .on('chat_conversations')
        .columns(['owner_id', 'hidden', 'last_time', 'last_message_id'])
        .execute()
      await db.schema.dropIndex('chat_conversations_list').execute()
    },
  },
  '0431_chat_messages_pair_shown': {
    async up(db: Kysely<unknown>) {
      // What decides whether a message is shown to its reader (flagged ones only to their sender)
      // in the conversation's index: a page of the history asked by number alone finds its place
      // from the index, without reading each message above it. On PostgreSQL the index is made on
      // the month-split table and reaches every month's part.
      await db.schema.createIndex('chat_messages_pair_shown').on('chat_messages').columns(['low_id', 'high_id', 'id', 'status', 'sender_id']).execute()
      await db.schema.dropIndex('chat_messages_pair').execute()
    },
  },
  '0440_chat_send_keys': {
    async up(db: Kysely<unknown>) {
      // Beside the messages: a key must be unique per sender across every month of them.
      await db.schema
        .createTable('chat_send_keys')
        .addColumn('sender_id', 'integer', (c) => c.notNull())
        .addColumn('send_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('message_id', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_send_keys_pk', ['sender_id', 'send_key'])
        .execute()
    },
  },
  '0441_chat_messages_caution': {
    async up(db: Kysely<unknown>) {
      // A constant default: the previous build keeps writing rows that carry no caution, and
      // PostgreSQL adds the column to every month's part without rewriting them.
      await db.schema
        .alterTable('chat_messages')
        .addColumn('caution', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
  '0442_chat_conversations_first_time': {
    async up(db: Kysely<unknown>) {
      // 0 (unknown) for the sides there are and for those a previous build still creates: their
      // pages read every month, as before.
      await db.schema
        .alterTable('chat_conversations')
        .addColumn('first_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
}
