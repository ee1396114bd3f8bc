import { sql, type Kysely, type Migration } from 'kysely'
import { withId } from '../db/portable.js'
import { splitByMonth } from '../db/partitions.js'

export const clipsMigrations: Record<string, Migration> = {
  '0201_clips': {
    async up(db: Kysely<unknown>) {
      await withId(db, db.schema.createTable('clips'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('video_url', 'varchar(1024)', (c) => c.notNull())
        .addColumn('duration', 'integer', (c) => c.notNull())
        .addColumn('is_auditing', 'integer', (c) => c.notNull())
        .addColumn('play_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('clips_user').on('clips').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('clips_review').on('clips').columns(['is_auditing', 'id']).execute()

      await withId(db, db.schema.createTable('clip_plays'))
        .addColumn('clip_id', 'integer', (c) => c.notNull())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('listener_id', 'integer')
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('clip_plays_owner').on('clip_plays').column('owner_id').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('clip_plays').execute()
      await db.schema.dropTable('clips').execute()
    },
  },
  '0210_clip_heart_totals': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('clip_heart_totals')
        .addColumn('owner_id', 'integer', (c) => c.primaryKey())
        .addColumn('plays', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`insert into clip_heart_totals (owner_id, plays) select owner_id, count(*) from clip_plays where listener_id is null or listener_id <> owner_id group by owner_id`.execute(
        db,
      )
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('clip_heart_totals').execute()
    },
  },
  '0211_clip_plays_by_month': {
    async up(db: Kysely<unknown>) {
      await splitByMonth(db, {
        table: 'clip_plays',
        column: 'create_time',
        kind: 'seconds',
        primaryKey: ['id', 'create_time'],
        indexes: [['clip_plays_owner', ['owner_id']]],
        bigId: true,
      })
    },
  },
  '0220_clips_play_order': {
    async up(db: Kysely<unknown>) {
      // "热门" reads the most played first a page at a time: walking this index in order stops after
      // a page instead of sorting every approved clip for each one.
      await db.schema.createIndex('clips_played').on('clips').columns(['play_count', 'id']).execute()
    },
  },
  '0221_clips_play_order_covering': {
    async up(db: Kysely<unknown>) {
      // With the review state and author in the index, a page of "热门" asked by number alone finds
      // its place from the index without reading each clip above it.
      await db.schema.createIndex('clips_played_shown').on('clips').columns(['play_count', 'id', 'is_auditing', 'user_id']).execute()
      await db.schema.dropIndex('clips_played').execute()
    },
  },
  '0222_clips_author_sex': {
    async up(db: Kysely<unknown>) {
      // Expand only: older builds neither write nor read the column, and their clips keep null.
      await db.schema.alterTable('clips').addColumn('author_sex', 'integer').execute()
      await sql`update clips set author_sex = (select sex from users where users.id = clips.user_id)`.execute(db)
      // The lists of one sex, newest and most played, with what their skip reads.
      await db.schema.createIndex('clips_sex_newest').on('clips').columns(['author_sex', 'id', 'is_auditing', 'user_id']).execute()
      await db.schema.createIndex('clips_sex_played').on('clips').columns(['author_sex', 'play_count', 'id', 'is_auditing', 'user_id']).execute()
    },
  },
}
