import { ChannelKind, type ChannelPush } from '@velindra/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Hub } from '../hub/hub.js'
import type { ConversationPresence } from './presence.js'

/** A reload or a dropped connection shorter than this shows the partners nothing. */
export const PRESENCE_GRACE_MS = 3000

export interface PartnerPresenceDeps {
  hub: Hub
  presence: ConversationPresence
  eitherBlocked: (a: number, b: number) => Promise<boolean>
  log: Pick<FastifyBaseLogger, 'warn'>
  /** @default PRESENCE_GRACE_MS */
  graceMs?: number
}

/**
 * Tells the people who have a conversation with someone open when that someone comes online or
 * goes, so the chat header's "在线" / "离线" follows without asking. Nobody else hears it, and
 * never anyone on the other side of a block.
 *
 * Going offline waits out the grace and then asks the hub whether the person is gone on every
 * instance; coming back within the grace cancels it without a word. So a person cannot make
 * their watchers' phones flicker faster than once per grace however often they reconnect.
 */
export class PartnerPresence {
  private readonly leaving = new Map<number, NodeJS.Timeout>()
  private stopListening: (() => void) | null = null

  constructor(private readonly d: PartnerPresenceDeps) {}

  start(): void {
    this.stopListening ??= this.d.hub.onPresence((userId, online) => this.changed(userId, online))
  }

  stop(): void {
    this.stopListening?.()
    this.stopListening = null
    for (const timer of this.leaving.values()) clearTimeout(timer)
    this.leaving.clear()
  }

  private changed(userId: number, online: boolean): void {
    const pending = this.leaving.get(userId)
    if (online) {
      if (pending) {
        clearTimeout(pending)
        this.leaving.delete(userId)
        return
      }
      void this.tell(userId, true)
      return
    }
    if (pending) return
    const timer = setTimeout(() => {
      this.leaving.delete(userId)
      void this.tellIfGone(userId)
    }, this.d.graceMs ?? PRESENCE_GRACE_MS)
    timer.unref()
    this.leaving.set(userId, timer)
  }

  private async tellIfGone(userId: number): Promise<void> {
    try {
      if (await this.d.hub.isOnline(userId)) return
    } catch (e) {
      this.d.log.warn({ err: e, userId }, 'presence look-up failed')
      return
    }
    await this.tell(userId, false)
  }

  private async tell(userId: number, online: boolean): Promise<void> {
    try {
      const watchers = await this.d.presence.watchersOf(userId)
      const blocked = await Promise.all(watchers.map((w) => this.d.eitherBlocked(userId, w)))
      const message: ChannelPush = { callback: ChannelKind.chatPresence, sendId: userId, online: online ? 1 : 0 }
      await Promise.all(watchers.filter((_, i) => !blocked[i]).map((w) => this.d.hub.push(w, message)))
    } catch (e) {
      this.d.log.warn({ err: e, userId }, 'presence push failed')
    }
  }
}
