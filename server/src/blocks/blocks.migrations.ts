import type { Kysely, Migration } from 'kysely'

export const blocksMigrations: Record<string, Migration> = {
  '0901_user_blocks': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('user_blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_blocks_pair', ['blocker_id', 'blocked_id'])
        .execute()
      // Rules ask "who has blocked me" as often as "whom have I blocked".
      await db.schema.createIndex('user_blocks_blocked').on('user_blocks').column('blocked_id').execute()
    },
  },
  '0902_user_blocks_list_order': {
    async up(db: Kysely<unknown>) {
      // The blacklist is read newest first a page at a time: an index range in that order, from a key.
      await db.schema.createIndex('user_blocks_list').on('user_blocks').columns(['blocker_id', 'create_time', 'blocked_id']).execute()
    },
  },
  '0903_user_blocks_room_face': {
    async up(db: Kysely<unknown>) {
      // A speed partner blocked from the room is listed under the room's face, not the account's.
      // Nullable: the build before this one keeps writing rows without them.
      await db.schema.alterTable('user_blocks').addColumn('alias', 'integer').execute()
      await db.schema.alterTable('user_blocks').addColumn('shown_nickname', 'varchar(64)').execute()
      await db.schema.alterTable('user_blocks').addColumn('shown_avatar', 'varchar(256)').execute()
    },
  },
}
