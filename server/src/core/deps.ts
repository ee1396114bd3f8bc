import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db, DbDialect } from '../db/database.js'
import type { Hub } from '../hub/hub.js'
import type { EphemeralStore } from './ephemeral.js'
import type { WriteLimits } from './limits.js'
import type { ServiceRegistry } from './registry.js'
import type { Metrics } from './metrics.js'
import type { Health } from './health.js'

/**
 * What areas are built from. Each area takes what it uses from here, nothing is global. An area
 * that offers something every other builds on adds its field by declaration merging (`sessions`).
 */
export interface Deps {
  config: Config
  db: Db
  dialect: DbDialect
  hub: Hub
  ephemeral: EphemeralStore
  /** The budgets of limited writes (posts, messages, likes, …): each area's service spends them before it writes. */
  limits: WriteLimits
  log: FastifyBaseLogger
  /** Unix seconds; tests may pass their own clock. */
  now: () => number
  /** Services areas offer each other (see registry.ts). */
  registry: Partial<ServiceRegistry>
  /** Prometheus figures: an area registers its counters, histograms and gauges here. */
  metrics: Metrics
  /** Readiness: an area adds each store it cannot serve without; `draining` once the instance stops. */
  health: Health
}
