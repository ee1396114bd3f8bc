import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db, DbDialect } from '../db/database.js'
import type { Hub } from '../hub/hub.js'
import type { SessionService } from '../auth/session.service.js'
import type { EphemeralStore } from './ephemeral.js'
import type { ServiceRegistry } from './registry.js'

/** What areas are built from. Each area takes what it uses from here, nothing is global. */
export interface Deps {
  config: Config
  db: Db
  dialect: DbDialect
  hub: Hub
  ephemeral: EphemeralStore
  sessions: SessionService
  log: FastifyBaseLogger
  /** Unix seconds; tests may pass their own clock. */
  now: () => number
  /** Services areas offer each other (see registry.ts). */
  registry: Partial<ServiceRegistry>
}
