import type { FastifyBaseLogger } from 'fastify'
import type { Counter } from 'prom-client'
import type { EphemeralStore } from '../core/ephemeral.js'
import type { OutgoingPush, PushChannel } from './delivery.js'
import { KIND_POLICIES, quietUntil } from './kinds.js'
import type { PushRepository, QueuedPush } from './push.repository.js'
import { batchKey } from './push.service.js'
import { compose, type QueuedData } from './texts.js'

export interface PushQueueSettings {
  /** Least seconds between two notifications of one batched kind to one person. */
  batchSeconds: number
  /** Notifications one person gets per `rateWindowSeconds` at most; the rest wait for the next window. */
  ratePerWindow: number
  rateWindowSeconds: number
  /** Attempts of a notification a push service keeps refusing for now (429, 5xx, unreachable). */
  maxAttempts: number
  /** How often each instance looks for due notifications (ms). */
  pollMs: number
}

export interface PushQueueDeps {
  repo: PushRepository
  ephemeral: EphemeralStore
  channels: readonly PushChannel[]
  settings: PushQueueSettings
  now: () => number
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>
  /** Whether either has blocked the other. */
  eitherBlocked: (a: number, b: number) => Promise<boolean>
  /** Of these sessions, those that have ended. */
  endedSessions: (sessionIds: readonly number[]) => Promise<Set<number>>
  /** Unread messages `owner` has from `peer`: a chat notification says how many wait. */
  unreadFrom: (owner: number, peer: number) => Promise<number>
  counters: { outcomes: Counter<'kind' | 'outcome'> }
}

const HOLD_SECONDS = 60
const BATCH = 50
const BACKOFF_CAP_SECONDS = 3600

/** The seconds before attempt `attempts + 1`: doubling from 10 s, at most an hour. */
export function backoffSeconds(attempts: number, askedFor?: number): number {
  const doubling = Math.min(BACKOFF_CAP_SECONDS, 10 * 2 ** attempts)
  return Math.max(doubling, Math.min(askedFor ?? 0, BACKOFF_CAP_SECONDS))
}

/**
 * The one queue of notifications. Rows live in the database, so every instance polls the same
 * queue and a restart loses nothing; a row is held by one worker at a time (see claim).
 */
export class PushQueue {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null

  constructor(private readonly d: PushQueueDeps) {}

  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => {
      if (this.running) return
      this.running = this.drain()
        .then(() => undefined)
        .catch((e: unknown) => this.d.log.warn({ err: e }, 'push queue round failed'))
        .finally(() => (this.running = null))
    }, this.d.settings.pollMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
  }

  /** Sends everything due now; answers how many rows it handled. */
  async drain(): Promise<number> {
    let handled = 0
    for (;;) {
      const rows = await this.d.repo.claim(this.d.now(), HOLD_SECONDS, BATCH)
      for (const row of rows) {
        try {
          await this.handle(row)
        } catch (e) {
          this.d.log.warn({ err: e, user: row.user_id, kind: row.kind, attempt: row.attempts + 1 }, 'push not handled')
          await this.giveUpOrRetry(row).catch(() => undefined)
        }
      }
      handled += rows.length
      if (rows.length < BATCH) return handled
    }
  }

  /** A row whose handling failed (a store away): tried again later, and dropped after the last attempt. */
  private async giveUpOrRetry(row: QueuedPush): Promise<void> {
    if (row.attempts + 1 >= this.d.settings.maxAttempts) return this.drop(row, 'failing')
    await this.d.repo.postpone(row, this.d.now() + backoffSeconds(row.attempts), { attempts: row.attempts + 1 })
  }

  private count(row: QueuedPush, outcome: string, n = 1): void {
    if (n > 0) this.d.counters.outcomes.inc({ kind: row.kind, outcome }, n)
  }

  private async drop(row: QueuedPush, reason: string): Promise<void> {
    this.count(row, `dropped_${reason}`)
    await this.d.repo.finish(row)
  }

  private async handle(row: QueuedPush): Promise<void> {
    const now = this.d.now()
    const policy = KIND_POLICIES[row.kind]
    const prefs = await this.d.repo.preferences(row.user_id)
    if (prefs.muted.includes(row.kind)) return this.drop(row, 'muted')
    const data = JSON.parse(row.data) as QueuedData
    if (row.from_id > 0) {
      const sender = await this.d.repo.sender(row.from_id)
      if (sender.standing !== 'ok') return this.drop(row, 'sender_gone')
      if (await this.d.eitherBlocked(row.user_id, row.from_id)) return this.drop(row, 'blocked')
      data.name = sender.nickname || data.name
    }
    const quietEnd = quietUntil(prefs, now)
    if (quietEnd !== null) {
      if (policy.quiet === 'drop') return this.drop(row, 'quiet')
      return this.d.repo.postpone(row, quietEnd, {})
    }
    if (policy.batched && row.attempts === 0) {
      const windowEnd = Number((await this.d.ephemeral.get(batchKey(row.user_id, row.kind))) ?? 0)
      if (windowEnd > now) return this.d.repo.postpone(row, windowEnd, {})
    }
    let count = row.count
    if (row.kind === 'chat') {
      // Read meanwhile (on another device, or before quiet hours ended): nothing to tell.
      count = await this.d.unreadFrom(row.user_id, data.peer ?? 0)
      if (count === 0) return this.drop(row, 'read')
    }
    if (row.attempts === 0) {
      const window = Math.floor(now / this.d.settings.rateWindowSeconds)
      const sent = await this.d.ephemeral.increment(`push:rate:${row.user_id}:${window}`, this.d.settings.rateWindowSeconds)
      if (sent > this.d.settings.ratePerWindow) return this.d.repo.postpone(row, (window + 1) * this.d.settings.rateWindowSeconds, {})
    }
    if (policy.batched && row.attempts === 0)
      await this.d.ephemeral.set(batchKey(row.user_id, row.kind), String(now + this.d.settings.batchSeconds), this.d.settings.batchSeconds)

    const shown = compose(row.kind, row.topic, data, count, prefs.showContent)
    const push: OutgoingPush = { payload: JSON.stringify(shown), ttl: policy.ttl, urgency: policy.urgency, topic: row.topic }
    const targets = await this.d.repo.targets(row.user_id)
    const ended = await this.d.endedSessions(targets.map((t) => t.sessionId))
    const done = new Set(row.done.split(',').filter(Boolean).map(Number))
    const tally = { sent: 0, removed: 0, failed: 0, retry: 0 }
    let asked: number | undefined
    for (const target of targets) {
      if (done.has(target.id)) continue
      const channel = this.d.channels.find((c) => c.name === target.channel)
      if (ended.has(target.sessionId) || !channel) {
        await this.d.repo.removeTarget(target.id)
        tally.removed++
        continue
      }
      const outcome = await channel.send(target, push)
      if (outcome.kind === 'sent') {
        tally.sent++
        done.add(target.id)
      } else if (outcome.kind === 'gone') {
        await this.d.repo.removeTarget(target.id)
        tally.removed++
      } else if (outcome.kind === 'failed') {
        tally.failed++
        done.add(target.id)
      } else {
        tally.retry++
        asked = Math.max(asked ?? 0, outcome.afterSeconds ?? 0) || asked
      }
    }
    this.count(row, 'sent', tally.sent)
    this.count(row, 'removed', tally.removed)
    this.count(row, 'failed', tally.failed + tally.retry)
    this.d.log.info({ user: row.user_id, kind: row.kind, topic: row.topic, attempt: row.attempts + 1, ...tally }, 'push delivered')
    if (tally.retry > 0 && row.attempts + 1 < this.d.settings.maxAttempts) {
      return this.d.repo.postpone(row, now + backoffSeconds(row.attempts, asked), { attempts: row.attempts + 1, done: [...done].join(',') })
    }
    await this.d.repo.finish(row)
  }
}
