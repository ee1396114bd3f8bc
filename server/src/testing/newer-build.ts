import { sql } from 'kysely'
import { allMigrations } from '../areas.js'
import { serve } from '../serve.js'

/**
 * This service with one migration more: what the next release looks like to the database, for
 * the rolling-upgrade test. The migration only adds (expand), as a release's migrations must.
 */
await serve({
  migrations: {
    ...allMigrations(),
    '9990_rolling_upgrade_probe': {
      async up(db) {
        await sql`alter table users add column rolling_probe text`.execute(db)
      },
    },
  },
})
