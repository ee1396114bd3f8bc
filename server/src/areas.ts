import type { Area } from './core/area.js'
import type { Deps } from './core/deps.js'
import { accountArea } from './account/area.js'
import { sessionArea } from './auth/area.js'
import { cardsArea } from './cards/area.js'
import { channelArea } from './channel/area.js'
import { clipsArea } from './clips/area.js'
import { homeArea } from './home/area.js'
import { matchingArea } from './matching/area.js'
import { messagingArea } from './messaging/area.js'
import { settingsArea } from './settings/area.js'
import { signInArea } from './signin/area.js'
import { squareArea } from './square/area.js'
import { upgradeArea } from './upgrade/area.js'
import { uploadsArea } from './uploads/area.js'
import { usersArea } from './users/area.js'

/** Every area of the service, built once at start-up. One line an area. */
export const areaFactories: Array<(deps: Deps) => Area> = [
  sessionArea,
  channelArea,
  settingsArea,
  signInArea,
  usersArea,
  upgradeArea,
  uploadsArea,
  accountArea,
  homeArea,
  matchingArea,
  messagingArea,
  clipsArea,
  cardsArea,
  squareArea,
]
