import type { EphemeralStore } from '../core/ephemeral.js'
import type { Hub } from '../hub/hub.js'

// Long enough for any real visit; a page that never says it left cannot hold the mark for ever.
const PRESENCE_TTL_SECONDS = 6 * 3600

/**
 * Which conversation a user has open, as the chat page reports it (put-in, quit). Kept in the
 * shared short-lived store so that every instance sees it, together with the reverse: who has a
 * conversation with a person open, the only people told when that person comes and goes.
 */
export class ConversationPresence {
  constructor(
    private readonly store: EphemeralStore,
    private readonly hub: Hub,
  ) {}

  private key(userId: number): string {
    return `chat:in:${userId}`
  }

  private watchersKey(peerId: number): string {
    return `chat:watch:${peerId}`
  }

  private readsKey(userId: number): string {
    return `chat:reads:${userId}`
  }

  /**
   * `readsItself`: the app says 已读 itself, for each message it received on a visible page, so
   * nothing arriving counts as read on its way: a phone cut off with the chat open receives nothing
   * and reads nothing, though its channel seems up until its silence is noticed.
   */
  async enter(userId: number, peerId: number, readsItself = false): Promise<void> {
    if (readsItself) await this.store.set(this.readsKey(userId), '1', PRESENCE_TTL_SECONDS)
    else await this.store.delete(this.readsKey(userId))
    const before = await this.store.get(this.key(userId))
    if (before && before !== String(peerId)) await this.store.removeMember(this.watchersKey(Number(before)), String(userId))
    await this.store.set(this.key(userId), String(peerId), PRESENCE_TTL_SECONDS)
    await this.store.addMember(this.watchersKey(peerId), String(userId), PRESENCE_TTL_SECONDS)
  }

  async leave(userId: number): Promise<void> {
    const before = await this.store.take(this.key(userId))
    if (before) await this.store.removeMember(this.watchersKey(Number(before)), String(userId))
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

  /** Whether a message arriving for `userId` from `peerId` is read as it arrives (older apps on the open chat). */
  async readsOnArrival(userId: number, peerId: number): Promise<boolean> {
    if (!(await this.isIn(userId, peerId))) return false
    return (await this.store.get(this.readsKey(userId))) === null
  }

  /** The people who have the conversation with `peerId` open now (each checked as `isIn` does). */
  async watchersOf(peerId: number): Promise<number[]> {
    const members = (await this.store.members(this.watchersKey(peerId))).map(Number).filter((id) => id > 0 && id !== peerId)
    if (members.length === 0) return []
    const [marks, online] = await Promise.all([Promise.all(members.map((id) => this.store.get(this.key(id)))), this.hub.onlineAmong(members)])
    return members.filter((id, i) => marks[i] === String(peerId) && online.has(id))
  }
}
