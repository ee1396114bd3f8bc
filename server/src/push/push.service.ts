import { Code, fail, ok, type AnswerEnvelope, type PushSettingsRecord } from '@velindra/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { EphemeralStore } from '../core/ephemeral.js'
import type { PushChannel } from './delivery.js'
import { isPushKind, KIND_POLICIES, PUSH_KINDS, type PushKind, type PushPreferences } from './kinds.js'
import type { PushRepository } from './push.repository.js'
import type { QueuedData } from './texts.js'

/** Something a person may be told of while the app is closed, as the owning area reports it. */
export type PushEvent =
  /** A chat message or greeting that reached `to` while not looking at the conversation. */
  | { kind: 'chat'; to: number; from: number; name: string; text: string }
  /** A past speed-chat partner asked to meet. */
  | { kind: 'meet'; to: number; from: number }
  | { kind: 'like' | 'comment' | 'reply' | 'follow'; to: number; from: number; name: string; text: string; postId: number | null }
  /** An outcome of moderation: a message of the system account (`peer`) or a notice of the square's. */
  | { kind: 'moderation'; to: number; name: string; text: string; peer?: number }

/** What the push area offers others through `deps.registry.notifications`. */
export interface NotificationsApi {
  /** Queues a notification; never fails the caller's operation (a fault is logged). */
  tell(event: PushEvent): Promise<void>
  /** Service news, to every account with a device. */
  tellEveryone(text: string): Promise<void>
}

declare module '../core/registry.js' {
  interface ServiceRegistry {
    notifications: NotificationsApi
  }
}

export const batchKey = (userId: number, kind: PushKind) => `push:batch:${userId}:${kind}`

export interface PushServiceDeps {
  repo: PushRepository
  ephemeral: EphemeralStore
  channels: readonly PushChannel[]
  /** The VAPID public key the browser subscribes with; empty while none is configured. */
  publicKey: string
  now: () => number
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>
}

const BASE64URL = /^[A-Za-z0-9_-]+=*$/
/** Devices one account keeps; a newer subscription pushes out the oldest. */
export const DEVICES_PER_ACCOUNT = 10

/** Whether the keys a browser handed over can be encrypted to: a P-256 point and a 16-byte secret. */
function usableKeys(p256dh: string, auth: string): boolean {
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return false
  const point = Buffer.from(p256dh, 'base64url')
  return point.length === 65 && point[0] === 4 && Buffer.from(auth, 'base64url').length === 16
}
const NEWS_PAGE = 500

/** Where notifications enter: subscriptions, a person's choices, and the events of other areas. */
export class PushService implements NotificationsApi {
  constructor(private readonly d: PushServiceDeps) {}

  async tell(event: PushEvent): Promise<void> {
    try {
      await this.queue(event)
    } catch (e) {
      this.d.log.warn({ err: e, kind: event.kind, to: event.to }, 'push not queued')
    }
  }

  private async queue(event: PushEvent): Promise<void> {
    if ('from' in event && event.from === event.to) return
    const now = this.d.now()
    const topic = topicOf(event)
    const data: QueuedData = dataOf(event)
    // A batched kind sent a moment ago waits for its window to close, folding in what comes meanwhile.
    const window = KIND_POLICIES[event.kind].batched ? Number((await this.d.ephemeral.get(batchKey(event.to, event.kind))) ?? 0) : 0
    await this.d.repo.enqueue(
      { userId: event.to, topic, kind: event.kind, fromId: 'from' in event ? event.from : 0, data: JSON.stringify(data), dueAt: Math.max(now, window) },
      now,
    )
  }

  async tellEveryone(text: string): Promise<void> {
    const now = this.d.now()
    let after = 0
    for (;;) {
      const users = await this.d.repo.subscribedUsers(after, NEWS_PAGE)
      for (const userId of users) {
        await this.d.repo.enqueue({ userId, topic: 'news', kind: 'news', fromId: 0, data: JSON.stringify({ text }), dueAt: now }, now)
      }
      if (users.length < NEWS_PAGE) return
      after = users[users.length - 1]
    }
  }

  async settings(userId: number): Promise<AnswerEnvelope<'pushSettings'>> {
    return ok(record(this.d.publicKey, await this.d.repo.preferences(userId)))
  }

  async saveSettings(
    userId: number,
    input: { muted: string; showContent: number; quietOn: number; quietStart: number; quietEnd: number; tzOffset: number },
  ): Promise<AnswerEnvelope<'pushSave'>> {
    const muted = input.muted.split(',').filter(Boolean)
    if (!muted.every(isPushKind)) return fail(Code.badRequest, '通知类型不正确')
    const minute = (n: number) => Number.isInteger(n) && n >= 0 && n < 1440
    if (!minute(input.quietStart) || !minute(input.quietEnd)) return fail(Code.badRequest, '免打扰时间不正确')
    if (!Number.isInteger(input.tzOffset) || Math.abs(input.tzOffset) > 14 * 60) return fail(Code.badRequest, '时区不正确')
    const p: PushPreferences = {
      muted: PUSH_KINDS.filter((k) => muted.includes(k)),
      showContent: input.showContent === 1,
      quietOn: input.quietOn === 1,
      quietStart: input.quietStart,
      quietEnd: input.quietEnd,
      tzOffset: input.tzOffset,
    }
    await this.d.repo.savePreferences(userId, p)
    return ok(record(this.d.publicKey, p), { message: '已保存' })
  }

  async subscribe(userId: number, sessionId: number, s: { endpoint: string; p256dh: string; auth: string }): Promise<AnswerEnvelope<'pushSubscribe'>> {
    const channel = this.d.channels.find((c) => c.accepts(s.endpoint))
    if (!channel || !this.d.publicKey) return fail(Code.badRequest, '当前浏览器不支持消息通知')
    if (!usableKeys(s.p256dh, s.auth)) return fail(Code.badRequest, '订阅信息不正确')
    await this.d.repo.subscribe({ userId, sessionId, channel: channel.name, ...s, now: this.d.now() })
    await this.d.repo.keepNewest(userId, DEVICES_PER_ACCOUNT)
    return ok(null)
  }

  async unsubscribe(userId: number, endpoint: string): Promise<AnswerEnvelope<'pushUnsubscribe'>> {
    await this.d.repo.unsubscribe(userId, endpoint)
    return ok(null)
  }

  /** Signed out on those devices (or all): they stop receiving the account's notifications. */
  async sessionsEnded(userId: number, sessionIds?: readonly number[]): Promise<void> {
    const removed = await this.d.repo.removeSessions(userId, sessionIds)
    if (removed > 0) this.d.log.info({ userId, removed }, 'push subscriptions of ended sessions removed')
  }

  sessionRenewed(from: number, to: number): Promise<void> {
    return this.d.repo.moveSession(from, to)
  }
}

function record(publicKey: string, p: PushPreferences): PushSettingsRecord {
  return {
    publicKey,
    kinds: PUSH_KINDS,
    muted: p.muted,
    showContent: p.showContent ? 1 : 0,
    quietOn: p.quietOn ? 1 : 0,
    quietStart: p.quietStart,
    quietEnd: p.quietEnd,
    tzOffset: p.tzOffset,
  }
}

/** One topic per conversation and per kind: the newer notification replaces the older on the device. */
function topicOf(event: PushEvent): string {
  switch (event.kind) {
    case 'chat':
      return `c${event.from}`
    case 'meet':
      // One for all who asked: the tag reaches the device, and the asker's id must not (speed
      // partners know each other only by the room's alias until both asked).
      return 'meet'
    case 'moderation':
      return 'mod'
    default:
      return event.kind
  }
}

function dataOf(event: PushEvent): QueuedData {
  switch (event.kind) {
    case 'chat':
      return { name: event.name, text: event.text, peer: event.from }
    case 'meet':
      return {}
    case 'moderation':
      return { name: event.name, text: event.text, peer: event.peer }
    default:
      return { name: event.name, text: event.text, postId: event.postId }
  }
}
