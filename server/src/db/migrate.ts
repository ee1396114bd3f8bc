import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './database.js'

class StaticProvider implements MigrationProvider {
  constructor(private readonly migrations: Record<string, Migration>) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(this.migrations)
  }
}

/** Runs every migration not yet run; `migrations` is the whole list (see `allMigrations` in areas.ts). */
export async function migrateToLatest(db: Db, migrations: Record<string, Migration>): Promise<void> {
  // Each area numbers its migrations in its own range, so an area's new migration may sort before
  // another area's that a database already ran; it still runs, once, in name order with the rest.
  const migrator = new Migrator({ db, provider: new StaticProvider(migrations), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
