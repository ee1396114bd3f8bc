import type { Area } from './core/area.js'
import type { Deps } from './core/deps.js'
import { signInArea } from './signin/area.js'

/** Every area of the service, built once at start-up. One line an area. */
export const areaFactories: Array<(deps: Deps) => Area> = [
  signInArea,
]
