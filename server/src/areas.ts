import type { VersionedMigration } from './db/migrate.js'
import type { Area } from './core/area.js'
import type { Deps } from './core/deps.js'
import type { AreaLinks, ServiceRegistry } from './core/registry.js'
import { coreMigrations } from './db/core.migrations.js'
import { accountArea, accountLinks } from './account/area.js'
import { accountMigrations } from './account/account.migrations.js'
import { sessionArea, sessionLinks } from './auth/area.js'
import { blocksArea, blocksLinks } from './blocks/area.js'
import { blocksMigrations } from './blocks/blocks.migrations.js'
import { cardsArea, cardsLinks } from './cards/area.js'
import { cardsMigrations } from './cards/cards.migrations.js'
import { channelArea, channelLinks } from './channel/area.js'
import { clipsArea, clipsLinks } from './clips/area.js'
import { clipsMigrations } from './clips/clips.migrations.js'
import { consoleArea, consoleLinks } from './console/area.js'
import { consoleMigrations } from './console/console.migrations.js'
import { homeArea, homeLinks } from './home/area.js'
import { homeMigrations } from './home/home.migrations.js'
import { matchingArea, matchingLinks } from './matching/area.js'
import { matchingMigrations } from './matching/matching.migrations.js'
import { messagingArea, messagingLinks } from './messaging/area.js'
import { messagingMigrations } from './messaging/messaging.migrations.js'
import { pictureScreeningArea, pictureScreeningLinks } from './pictures/area.js'
import { screeningArea, screeningLinks } from './screening/area.js'
import { screeningMigrations } from './screening/screening.migrations.js'
import { settingsArea, settingsLinks } from './settings/area.js'
import { pushArea, pushLinks } from './push/area.js'
import { pushMigrations } from './push/push.migrations.js'
import { signInArea, signInLinks } from './signin/area.js'
import { squareArea, squareLinks } from './square/area.js'
import { squareMigrations } from './square/square.migrations.js'
import { upgradeArea, upgradeLinks } from './upgrade/area.js'
import { uploadsArea, uploadsLinks } from './uploads/area.js'
import { uploadsMigrations } from './uploads/uploads.migrations.js'
import { usersArea, usersLinks } from './users/area.js'

/** One area of the service: how it is built at start-up and the migrations of its own tables. */
export interface AreaModule {
  build: (deps: Deps) => Area
  /** What it offers the other areas and uses of theirs, from its area.ts. */
  links: AreaLinks
  /** Names sort in the order they must run: core 00xx (uploads 001x), account 01xx, home 02xx, matching 03xx, messaging 04xx, cards 05xx, square 06xx, blocks 09xx, console 10xx, screening 11xx, push 12xx. */
  migrations?: Record<string, VersionedMigration>
}

/** Every area of the service, built once at start-up in this order. One line an area. */
export const areaModules: AreaModule[] = [
  { build: sessionArea, links: sessionLinks },
  { build: channelArea, links: channelLinks },
  { build: settingsArea, links: settingsLinks },
  { build: screeningArea, links: screeningLinks, migrations: screeningMigrations },
  { build: pictureScreeningArea, links: pictureScreeningLinks },
  { build: signInArea, links: signInLinks },
  { build: usersArea, links: usersLinks },
  { build: blocksArea, links: blocksLinks, migrations: blocksMigrations },
  { build: upgradeArea, links: upgradeLinks },
  { build: uploadsArea, links: uploadsLinks, migrations: uploadsMigrations },
  { build: accountArea, links: accountLinks, migrations: accountMigrations },
  { build: homeArea, links: homeLinks, migrations: homeMigrations },
  { build: matchingArea, links: matchingLinks, migrations: matchingMigrations },
  { build: messagingArea, links: messagingLinks, migrations: messagingMigrations },
  { build: clipsArea, links: clipsLinks, migrations: clipsMigrations },
  { build: cardsArea, links: cardsLinks, migrations: cardsMigrations },
  { build: squareArea, links: squareLinks, migrations: squareMigrations },
  { build: consoleArea, links: consoleLinks, migrations: consoleMigrations },
  { build: pushArea, links: pushLinks, migrations: pushMigrations },
]

/**
 * Every service one area offers the others. The type makes a newly declared entry fail to
 * compile until it is listed here; the start-up check makes an area that forgot to register it
 * fail the start instead of the first request that needs it.
 */
export const offeredServices = {
  settings: true,
  users: true,
  standing: true,
  uploads: true,
  matching: true,
  messaging: true,
  clips: true,
  notices: true,
  blocks: true,
  blocking: true,
  reports: true,
  cards: true,
  squareModeration: true,
  audit: true,
  operators: true,
  squareItems: true,
  phoneCodes: true,
  bans: true,
  screening: true,
  wordLists: true,
  notifications: true,
  pushDevices: true,
  scamWatch: true,
  pictureScreening: true,
  profilePictures: true,
  speedAliases: true,
  heldTexts: true,
  heldReplies: true,
} satisfies Record<keyof ServiceRegistry, true>

/** The core tables' migrations and every area's, refusing two areas that claim one name. */
export function allMigrations(modules: readonly AreaModule[] = areaModules): Record<string, VersionedMigration> {
  const all: Record<string, VersionedMigration> = { ...coreMigrations }
  for (const module of modules) {
    for (const [name, migration] of Object.entries(module.migrations ?? {})) {
      if (name in all) throw new Error(`migration ${name} is declared twice`)
      all[name] = migration
    }
  }
  return all
}
