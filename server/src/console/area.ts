import type { AreaLinks } from '../core/registry.js'
import { BanRepository } from '../account/ban.repository.js'
import { accountDeletion } from '../account/deletion.js'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { StatsRepository } from '../home/stats.repository.js'
import { StatsService } from '../home/stats.service.js'
import { UserRepository } from '../users/user.repository.js'
import { AuditRepository, type AuditEntry } from './audit.repository.js'
import { ConsoleRepository } from './console.repository.js'
import { ConsoleService } from './console.service.js'
import { OperatorRepository } from './operator.repository.js'
import { OperatorService } from './operator.service.js'
import { consoleHandlers, registerConsoleRoutes } from './routes.js'
import { SafetyRepository } from './safety.repository.js'
import { SafetyService } from './safety.service.js'
import './schema.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const consoleLinks = {
  area: 'console',
  offers: ['audit', 'operators'],
  uses: [
    'cards',
    'clips',
    'heldReplies',
    'heldTexts',
    'matching',
    'messaging',
    'profilePictures',
    'reports',
    'scamWatch',
    'settings',
    'squareModeration',
    'standing',
    'uploads',
    'users',
    'wordLists',
  ],
} as const satisfies AreaLinks

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** The audit trail, which the command line writes to as well. */
    audit: { record(entry: AuditEntry): Promise<void> }
    operators: OperatorService
  }
}

export function consoleParts(deps: Deps) {
  const stats = new StatsService(new StatsRepository(deps.db), deps.now)
  const audit = new AuditRepository(deps.db)
  const operators = new OperatorService({ operators: new OperatorRepository(deps.db), audit, ephemeral: deps.ephemeral, now: deps.now })
  const service = new ConsoleService({
    repo: new ConsoleRepository(deps.db),
    audit,
    users: new UserRepository(deps.db),
    stats,
    sessions: deps.sessions,
    registry: deps.registry,
    hub: deps.hub,
    ephemeral: deps.ephemeral,
    deletion: accountDeletion(deps),
    bans: new BanRepository(deps.db),
    now: deps.now,
  })
  const safety = new SafetyService({
    repo: new SafetyRepository(deps.db),
    consoleRepo: new ConsoleRepository(deps.db),
    audit,
    console: service,
    registry: deps.registry,
    now: deps.now,
  })
  return { audit, operators, service, safety, stats }
}

/** The operator console's service side: operator accounts and sessions, its routes, the audit trail. */
export function consoleArea(deps: Deps): Area {
  const { audit, operators, service, safety, stats } = consoleParts(deps)
  let closer: NodeJS.Timeout | undefined
  const closeDays = async () => {
    try {
      const closed = await stats.closeDue()
      if (closed.length > 0) deps.log.info({ days: closed.length, first: closed[0], last: closed.at(-1) }, 'daily figures stored for closed days')
    } catch (err) {
      // The console counts the unstored days live meanwhile; the next round tries again.
      deps.log.warn({ err }, 'daily figures not stored; trying again later')
    }
  }
  deps.registry.audit = { record: (entry) => audit.add(entry, deps.now()) }
  deps.registry.operators = operators
  return {
    routes: (app) =>
      registerConsoleRoutes(
        app,
        operators,
        consoleHandlers(operators, service, safety, deps.config.publicUrl.startsWith('https://')),
        () => deps.config.publicUrl,
      ),
    async start() {
      await closeDays()
      closer = setInterval(() => void closeDays(), CLOSE_ROUND_MS)
      closer.unref()
    },
    close() {
      clearInterval(closer)
      return Promise.resolve()
    },
  }
}

/** How often an instance looks for a day that has closed (every instance does; a day is stored once). */
const CLOSE_ROUND_MS = 10 * 60 * 1000
