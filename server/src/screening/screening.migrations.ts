/*
 * Builds the tables behind the screening step by step: saved word lists and hits, scam suspects
 * and evidence, then texts held for an operator. Each entry pairs an `up` with a `down` that
 * undoes it. The order of the keys matters, because 1104 alters the table that 1103 creates.
 */
import type { Kysely, Migration } from 'kysely'
import { withId } from '../db/portable.js'

/**
 * Kysely runs migrations in the alphabetical order of these keys and records each by its key.
 * Renaming an applied one, or adding one that sorts before it, makes the migrator stop with an
 * error.
 */
export const screeningMigrations: Record<string, Migration> = {
  '1101_screening_word_lists_hits': {
    async up(db: Kysely<unknown>) {
      // `lists` has no length limit because it holds the whole JSON of a version. The id column is
      // not listed here; it comes from withId.
      await withId(db, db.schema.createTable('word_list_versions'))
        .addColumn('lists', 'text', (c) => c.notNull())
        .addColumn('actor', 'varchar(96)', (c) => c.notNull())
        .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      // addHit cuts `word` to 64 and `text` to 2000 characters to fit these widths. It does not
      // cut surface, rule and action, so a new value there must fit in 16 characters;
      // "declaration" takes 11.
      await withId(db, db.schema.createTable('screen_hits'))
        .addColumn('surface', 'varchar(16)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('rule', 'varchar(16)', (c) => c.notNull())
        .addColumn('word', 'varchar(64)', (c) => c.notNull())
        .addColumn('action', 'varchar(16)', (c) => c.notNull())
        .addColumn('text', 'varchar(2000)', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('screen_hits_time').on('screen_hits').column('create_time').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('screen_hits').execute()
      await db.schema.dropTable('word_list_versions').execute()
    },
  },
  '1102_screening_scam_watch': {
    async up(db: Kysely<unknown>) {
      // The defaults describe a waiting suspect, so addSuspect leaves out state, decision, actor
      // and decided_time. PostgreSQL refuses a sample over 1000 characters, which is why the
      // repository cuts it first.
      await withId(db, db.schema.createTable('scam_suspects'))
        .addColumn('sender_id', 'integer', (c) => c.notNull())
        .addColumn('sample', 'varchar(1000)', (c) => c.notNull())
        .addColumn('recipients', 'integer', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('decision', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('actor', 'varchar(96)', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('decided_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      // Matches the queue's query: one state, then ascending id, with no separate sort.
      await db.schema.createIndex('scam_suspects_open').on('scam_suspects').columns(['state', 'id']).execute()
      // No foreign key ties evidence to its suspect; the writing code keeps that link. message_id
      // is not unique, since every speed-chat text is stored with 0.
      await withId(db, db.schema.createTable('scam_evidence'))
        .addColumn('suspect_id', 'integer', (c) => c.notNull())
        .addColumn('receiver_id', 'integer', (c) => c.notNull())
        .addColumn('message_id', 'bigint', (c) => c.notNull())
        .addColumn('text', 'varchar(1000)', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      // Lets evidenceOf find the rows of a suspect already in id order.
      await db.schema.createIndex('scam_evidence_suspect').on('scam_evidence').columns(['suspect_id', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('scam_evidence').execute()
      await db.schema.dropTable('scam_suspects').execute()
    },
  },
  '1103_screening_held_texts': {
    async up(db: Kysely<unknown>) {
      // `text` holds 200 characters, far fewer than the evidence table, and PostgreSQL refuses a
      // longer value instead of cutting it.
      await withId(db, db.schema.createTable('held_texts'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('text', 'varchar(200)', (c) => c.notNull())
        .addColumn('word', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('actor', 'varchar(96)', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('decided_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      // Serves reading one state in id order, like the index on suspects.
      await db.schema.createIndex('held_texts_open').on('held_texts').columns(['state', 'id']).execute()
      // Serves looking up what one user has in a given state for one kind, such as a waiting
      // nickname.
      await db.schema.createIndex('held_texts_user').on('held_texts').columns(['user_id', 'kind', 'state']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('held_texts').execute()
    },
  },
  '1104_screening_held_replies': {
    async up(db: Kysely<unknown>) {
      // A held comment or reply waits here, never in the post's thread, so the build before this
      // one (which knows no held comment) cannot show it. Nullable: nicknames and declarations name
      // no post.
      await db.schema.alterTable('held_texts').addColumn('dynamic_id', 'bigint').execute()
      // A second statement, because SQLite adds only one column per ALTER TABLE. Existing rows get
      // null in both columns.
      await db.schema.alterTable('held_texts').addColumn('reply_to', 'bigint').execute()
      // Led by the post, so the held texts of one post can be narrowed to an author and a state.
      // It has to follow the ALTER that adds dynamic_id.
      await db.schema.createIndex('held_texts_post').on('held_texts').columns(['dynamic_id', 'user_id', 'state']).execute()
    },
    async down(db: Kysely<unknown>) {
      // The index goes first, since SQLite will not drop a column that an index still uses. The
      // held rows stay but lose their link to a post.
      await db.schema.dropIndex('held_texts_post').execute()
      await db.schema.alterTable('held_texts').dropColumn('reply_to').execute()
      await db.schema.alterTable('held_texts').dropColumn('dynamic_id').execute()
    },
  },
}
