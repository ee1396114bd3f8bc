import type { Kysely, Migration } from 'kysely'
import { SERVICE_ACCOUNT_ID, SYSTEM_ACCOUNT_ID, SYSTEM_ACCOUNT_NAME } from '@velindra/protocol'
import { startIdsAt, withId } from './portable.js'

export const coreMigrations: Record<string, Migration> = {
  '0001_core_users_sessions_settings': {
    async up(db: Kysely<unknown>) {
      await withId(db, db.schema.createTable('users'))
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('phone', 'varchar(32)', (c) => c.unique())
        .addColumn('open_id', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lock_timeout', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('oauth_provider', 'varchar(16)')
        .addColumn('oauth_subject', 'varchar(128)')
        .addColumn('last_ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('last_login_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('users_oauth').on('users').columns(['oauth_provider', 'oauth_subject']).unique().execute()

      await withId(db, db.schema.createTable('sessions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('access_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('refresh_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .addColumn('access_expires_at', 'bigint', (c) => c.notNull())
        .addColumn('refresh_expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      await db.schema
        .createTable('settings')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()

      const now = Math.floor(Date.now() / 1000)
      await (db as Kysely<Record<string, Record<string, unknown>>>)
        .insertInto('users')
        .values([
          {
            id: SYSTEM_ACCOUNT_ID,
            nickname: SYSTEM_ACCOUNT_NAME,
            avatar: '/static/images/message/kf.png',
            sex: 2,
            open_id: 'system-897995',
            is_new: 0,
            create_time: now,
          },
          {
            id: SERVICE_ACCOUNT_ID,
            nickname: 'Velindra官方',
            avatar: '/media/service-avatar.svg',
            sex: 2,
            open_id: 'service-51170',
            is_new: 0,
            create_time: now,
          },
        ])
        .execute()
      // People get ids far from the two fixed accounts, so no person is ever given one of them.
      await startIdsAt(db, 'users', 1_000_001)
    },
  },
  '0002_core_uploads': {
    async up(db: Kysely<unknown>) {
      // Who stored which file, so areas accept only a user's own uploads as avatar, photo or clip.
      await withId(db, db.schema.createTable('uploads'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
        .addColumn('url', 'varchar(1024)', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('mime', 'varchar(64)', (c) => c.notNull())
        .addColumn('project', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'kind']).execute()
    },
  },
  '0003_core_session_renewed_at': {
    async up(db: Kysely<unknown>) {
      // When a refresh token was spent: a second use moments later is the same phone retrying, not a thief.
      await db.schema.alterTable('sessions').addColumn('renewed_at', 'bigint').execute()
    },
  },
}
