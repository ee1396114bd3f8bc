import { sql, type Kysely, type Migration } from 'kysely'
import { withId } from '../db/portable.js'

export const cardsMigrations: Record<string, Migration> = {
  '0501_cards_and_likes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('cards')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('photo', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
        .addColumn('tags', 'varchar(400)', (c) => c.notNull().defaultTo('[]'))
        .addColumn('declaration', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('fabulous_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('cards_update_time').on('cards').column('update_time').execute()

      await withId(db, db.schema.createTable('card_likes'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('see_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      // The unique pair is what keeps a double tap from counting twice.
      await db.schema.createIndex('card_likes_pair').on('card_likes').columns(['user_id', 'see_id']).unique().execute()
      await db.schema.createIndex('card_likes_see').on('card_likes').columns(['see_id', 'create_time']).execute()
    },
  },
  '0502_card_likes_list_order': {
    async up(db: Kysely<unknown>) {
      // Both lists of likes (the cards one liked, who liked one's card) are read latest first a page
      // at a time: with the like's id in the index the page is an index range in that order, from a key.
      await db.schema.createIndex('card_likes_liked').on('card_likes').columns(['user_id', 'create_time', 'id']).execute()
      await db.schema.createIndex('card_likes_likers').on('card_likes').columns(['see_id', 'create_time', 'id']).execute()
      await db.schema.dropIndex('card_likes_see').execute()
    },
  },
  '0503_card_likes_skip_by_index': {
    async up(db: Kysely<unknown>) {
      // A page of the cards one liked asked by number alone skips the likes above it in the index:
      // each like's card owner is in it, and the few hidden cards have an index of their own.
      await db.schema.createIndex('card_likes_liked_owner').on('card_likes').columns(['user_id', 'create_time', 'id', 'see_id']).execute()
      await db.schema.createIndex('cards_hidden').on('cards').column('user_id').where(sql.ref('hidden'), '=', 1).execute()
      await db.schema.dropIndex('card_likes_liked').execute()
    },
  },
}
