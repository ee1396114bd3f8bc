import { sql, type Kysely, type Migration } from 'kysely'

export const uploadsMigrations: Record<string, Migration> = {
  '0010_uploads_sized': {
    async up(db: Kysely<unknown>) {
      // 1 once a picture's sizes are in the store. Pictures stored in their own folder always have
      // them; older ones get them from the operator command, and records name them from then on.
      await db.schema
        .alterTable('uploads')
        .addColumn('sized', 'smallint', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`update uploads set sized = 1 where path like ${'%/original.%'}`.execute(db)
    },
  },
  '0011_uploads_screening': {
    async up(db: Kysely<unknown>) {
      // Both with defaults, so the build before this one keeps storing uploads as it did.
      await db.schema.alterTable('uploads').addColumn('score', 'real').execute()
      await db.schema
        .alterTable('uploads')
        .addColumn('review', 'smallint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('uploads_review').on('uploads').columns(['review', 'id']).execute()
    },
  },
  '0012_uploads_held_for': {
    async up(db: Kysely<unknown>) {
      // Nullable, so the build before this one keeps holding post pictures as it did; a held
      // picture without a use is a post's.
      await db.schema.alterTable('uploads').addColumn('held_for', 'varchar(8)').execute()
    },
  },
}
