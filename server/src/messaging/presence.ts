import type { EphemeralStore } from '../core/ephemeral.js'
import type { Hub } from '../hub/hub.js'

// Long enough for any real visit; a page that never says it left cannot hold the mark for ever.
const PRESENCE_TTL_SECONDS = 6 * 3600

/**
 * Which conversation a user has open, as the chat page reports it (put-in, quit). Kept in the
 * shared short-lived store so that every instance sees it.
 */
export class ConversationPresence {
  constructor(
    private readonly store: EphemeralStore,
    private readonly hub: Hub,
  ) {}

  private key(userId: number): string {
    return `chat:in:${userId}`
  }

  enter(userId: number, peerId: number): Promise<void> {
    return this.store.set(this.key(userId), String(peerId), PRESENCE_TTL_SECONDS)
  }

  leave(userId: number): Promise<void> {
    return this.store.delete(this.key(userId))
  }

  /**
   * True when `userId` has the conversation with `peerId` open right now. The channel must be
   * up as well: an app killed on the chat page never says it left, and its messages must then
   * count as unread rather than vanish into a page nobody is looking at.
   */
  async isIn(userId: number, peerId: number): Promise<boolean> {
    if ((await this.store.get(this.key(userId))) !== String(peerId)) return false
    return this.hub.isOnline(userId)
  }
}
