import type { Kysely, Migration } from 'kysely'
import { splitByMonth } from '../db/partitions.js'

export const homeMigrations: Record<string, Migration> = {
  '0202_statistics_daily': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('statistics_daily')
        .addColumn('action', 'integer', (c) => c.notNull())
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('statistics_daily_pk', ['action', 'day'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('statistics_daily').execute()
    },
  },
  '0212_statistics_by_month': {
    async up(db: Kysely<unknown>) {
      await splitByMonth(db, { table: 'statistics_daily', column: 'day', kind: 'day', primaryKey: ['action', 'day'], indexes: [] })
    },
  },
  '0220_statistics_counts': {
    async up(db: Kysely<unknown>) {
      // Expand only: the older table stays, written by builds from before and read beside this one.
      await db.schema
        .createTable('statistics_counts')
        .addColumn('action', 'integer', (c) => c.notNull())
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('statistics_counts_pk', ['action', 'day', 'shard'])
        .execute()
      await splitByMonth(db, { table: 'statistics_counts', column: 'day', kind: 'day', primaryKey: ['action', 'day', 'shard'], indexes: [] })
    },
  },
  '0230_daily_figures': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('daily_figures')
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('figure', 'varchar(32)', (c) => c.notNull())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .addColumn('closed_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('daily_figures_pk', ['day', 'figure'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('daily_figures').execute()
    },
  },
}
