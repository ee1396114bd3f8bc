import type { BlockingApi } from '../blocks/area.js'
import type { EphemeralStore } from '../core/ephemeral.js'
import type { Hub } from '../hub/hub.js'
import type { MatchingRepository } from './matching.repository.js'
import type { MatchStore } from './match.store.js'

/** What live matching is built from; the invitations share part of it. */
export interface MatchingServiceDeps {
  store: MatchStore
  /** Whether the screening lets a room text reach the partner. */
  /** Whether a speed-chat text may reach the partner; `room` and `partnerId` go with what an operator is shown of a hit. */
  passesScreening(userId: number, text: string, where?: { room: string; partnerId: number }): Promise<boolean>
  repo: MatchingRepository
  hub: Hub
  ephemeral: EphemeralStore
  now: () => number
  /** The address the service is reached at; anonymous avatars are served under it. */
  publicUrl: () => string
  /** The tags of a user's card, shown on invitations. */
  tagsOf: (userId: number) => Promise<string[]>
  /** The setting `off_time`: minutes a voice call may last. */
  voiceCallMinutes: () => Promise<number>
  /** Who has blocked whom: blocked pairs are never matched, invited or let talk. */
  blocking: Pick<BlockingApi, 'refusal' | 'hiddenFor' | 'eitherBlocked'>
  random?: () => number
  /**
   * Seconds a waiter waits before the first invitation round. Most waits end within moments, and
   * an invitation to join someone already paired only earns its taker a refusal.
   * @default FIRST_ROUND_SECONDS
   */
  firstRoundAfter?: number
  /**
   * Seconds a member's channel or audio link may be gone before the room ends for the partner.
   * @default ROOM_OFFLINE_SECONDS
   */
  dropGraceSeconds?: number
}
