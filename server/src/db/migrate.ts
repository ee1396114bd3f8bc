import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './database.js'
import { coreMigrations } from './core.migrations.js'
import { accountMigrations } from '../account/account.migrations.js'
import { cardsMigrations } from '../cards/cards.migrations.js'
import { clipsMigrations } from '../clips/clips.migrations.js'
import { homeMigrations } from '../home/home.migrations.js'
import { matchingMigrations } from '../matching/matching.migrations.js'
import { messagingMigrations } from '../messaging/messaging.migrations.js'
import { squareMigrations } from '../square/square.migrations.js'

/**
 * Every area's migrations. Names sort in the order they must run: core 00xx, account 01xx,
 * home 02xx, matching 03xx, messaging 04xx, cards 05xx, square 06xx. One import a line.
 */
const allMigrations: Record<string, Migration> = {
  ...coreMigrations,
  ...accountMigrations,
  ...cardsMigrations,
  ...clipsMigrations,
  ...homeMigrations,
  ...matchingMigrations,
  ...messagingMigrations,
  ...squareMigrations,
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly migrations: Record<string, Migration>) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(this.migrations)
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(allMigrations) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
