import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import type { BlockingApi } from './area.js'

/** The blocking rule as other areas reach it, looked up at call time so areas can be built in any order. */
export function blockingOf(deps: Pick<Deps, 'registry'>): BlockingApi {
  const blocking = () => need(deps.registry, 'blocking')
  return {
    refusal: (from, to) => blocking().refusal(from, to),
    eitherBlocked: (a, b) => blocking().eitherBlocked(a, b),
    hiddenFor: (viewerId) => blocking().hiddenFor(viewerId),
    hasBlocked: (viewerId, otherId) => blocking().hasBlocked(viewerId, otherId),
  }
}
