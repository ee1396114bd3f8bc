import type { AreaLinks } from '../core/registry.js'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { HeldTexts } from './held-texts.js'
import { Notices } from '../core/kept.js'
import { usesRedis } from '../core/redis.js'
import { ScamRepository } from './scam.repository.js'
import { ScamWatch } from './scam-watch.js'
import { ScreeningRepository } from './screening.repository.js'
import { ScreeningService } from './screening.service.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const screeningLinks = { area: 'screening', offers: ['heldTexts', 'scamWatch', 'screening', 'wordLists'], uses: ['audit'] } as const satisfies AreaLinks

/** How often each instance looks for word lists another instance saved. */
export const REFRESH_MS = 15_000

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** The console edits the lists and reads the hits through the service itself. */
    wordLists: ScreeningService
    /** One text sent to many people: what messaging reports and the console decides. */
    scamWatch: ScamWatch
    /** Nicknames and declarations a word list holds until an operator decides. */
    heldTexts: HeldTexts
  }
}

/** Text screening: the word lists operators edit and the hits they review. */
export function screeningArea(deps: Deps): Area {
  const service = new ScreeningService({ repo: new ScreeningRepository(deps.db), registry: deps.registry, log: deps.log, now: deps.now })
  deps.registry.screening = service
  deps.registry.wordLists = service
  // Instances sharing the database tell each other of a held, withdrawn or decided text.
  const heldTexts = new HeldTexts(deps.db, deps.now, {
    maxAgeMs: deps.config.detailCacheMs,
    notices: usesRedis(deps.config) ? new Notices(deps.hub, 'held-texts', deps.log) : undefined,
  })
  deps.registry.heldTexts = heldTexts
  deps.registry.scamWatch = new ScamWatch({ repo: new ScamRepository(deps.db), ephemeral: deps.ephemeral, log: deps.log })
  let timer: NodeJS.Timeout | undefined
  return {
    async start() {
      await heldTexts.listen()
      await service.refresh()
      timer = setInterval(() => {
        service.refresh().catch((error: unknown) => deps.log.warn({ err: error }, 'word lists not refreshed; the ones in force stay'))
      }, REFRESH_MS)
      timer.unref()
    },
    async close() {
      heldTexts.close()
      clearInterval(timer)
    },
  }
}
