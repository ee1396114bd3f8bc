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
}
