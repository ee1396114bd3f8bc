import type { EphemeralStore } from '../core/ephemeral.js'
import type { MatchStore } from './match.store.js'
import { partnerOf } from './match.store.js'
import type { MatchingRepository } from './matching.repository.js'

/**
 * Speed-room aliases. The two members of a speed room know each other by one number until both
 * asked to meet: it stands in for the partner's user id in the room's records and pushes, the
 * history, and the look-ups the room's page makes (card, album, report, block, "想认识你"), which
 * turn it back into the person for the two members only. Aliases lie above every user id (ids
 * are 32-bit, and real ones stay far below), so one can never name an account of its own.
 */
export const ALIAS_FLOOR = 2_000_000_000
const ALIAS_SPAN = 2_147_483_647 - ALIAS_FLOOR

export function isAlias(id: number): boolean {
  return id >= ALIAS_FLOOR
}

export function drawAlias(random: () => number = Math.random): number {
  return ALIAS_FLOOR + Math.floor(random() * ALIAS_SPAN)
}

/** Draws before giving up on a free number; with 147 million of them a second draw is already rare. */
const ALIAS_DRAWS = 8

/**
 * An alias no live room holds: it is also the room's audio-room number, so two rooms drawing the
 * same one would share a call (about two clashes among 25,000 rooms at once). Each is held in the
 * shared short-lived store for the room's life, so instances never hand out the same one.
 */
export async function reserveAlias(store: EphemeralStore, ttlSeconds: number, random: () => number = Math.random): Promise<number> {
  let alias = drawAlias(random)
  for (let i = 0; i < ALIAS_DRAWS; i++, alias = drawAlias(random)) {
    if (await store.setIfAbsent(`speed-alias:${alias}`, '1', ttlSeconds)) return alias
  }
  return alias
}

/** The person `viewer` met under `alias` (live room first, then the history), or null. */
export async function personBehind(store: MatchStore, repo: MatchingRepository, viewer: number, alias: number): Promise<number | null> {
  const { room } = await store.state(viewer)
  if (room && room.kind === 'speed' && room.number === alias) return partnerOf(room, viewer).userId
  return repo.friendByAlias(viewer, alias)
}
