import type { Kysely, Migration } from 'kysely'
import { withId } from '../db/portable.js'

export const consoleMigrations: Record<string, Migration> = {
  '1001_console': {
    async up(db: Kysely<unknown>) {
      await withId(db, db.schema.createTable('operators'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(256)', (c) => c.notNull())
        .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('totp_pending', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await withId(db, db.schema.createTable('operator_sessions'))
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await withId(db, db.schema.createTable('audit_log'))
        .addColumn('actor', 'varchar(96)', (c) => c.notNull())
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('target', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('reason', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('audit_log_time').on('audit_log').column('create_time').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('audit_log').execute()
      await db.schema.dropTable('operator_sessions').execute()
      await db.schema.dropTable('operators').execute()
    },
  },
  '1002_console_report_claims_appeal_decisions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('report_claims')
        .addColumn('user_id', 'integer', (c) => c.notNull().primaryKey())
        .addColumn('operator', 'varchar(96)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('appeal_decisions')
        .addColumn('ban_id', 'integer', (c) => c.notNull().primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('decision', 'varchar(16)', (c) => c.notNull())
        .addColumn('actor', 'varchar(96)', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('appeal_decisions_time').on('appeal_decisions').column('create_time').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('appeal_decisions').execute()
      await db.schema.dropTable('report_claims').execute()
    },
  },
}
