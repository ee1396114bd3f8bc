import type { SessionService } from '../auth/session.service.js'
import { bannedAmong } from '../account/moderation.js'
import type { UserRepository } from '../users/user.repository.js'
import type { ChannelAuth } from './auth.js'

/** Why an opening was refused, as the HTTP answer tells the app. */
export type Refusal = 'expired' | 'invalid' | 'banned'

export type Admission = { kind: 'admitted'; userId: number; sessionId: number } | { kind: 'refused'; reason: Refusal }

/** Openings checked by one pair of queries: well under every database's limit on bound parameters. */
const BATCH = 500
/** How long the first opening of a batch waits for others to join it. */
const GATHER_MS = 2

interface Waiting {
  auth: ChannelAuth
  resolve: (admission: Admission) => void
  reject: (error: unknown) => void
}

/**
 * Checks channel openings' sessions and bans together: every opening that arrives within a couple
 * of milliseconds waits for the same two queries. After a restart every phone reconnects at
 * once; asked one by one, thousands of openings would queue behind each other's look-ups on the
 * one database connection.
 */
export class ChannelAdmission {
  private waiting: Waiting[] = []
  private scheduled = false

  constructor(
    private readonly sessions: SessionService,
    private readonly users: UserRepository,
    private readonly nowSeconds: () => number,
  ) {}

  admit(auth: ChannelAuth): Promise<Admission> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ auth, resolve, reject })
      if (this.scheduled) return
      this.scheduled = true
      // A moment later: in a burst the loop reads one or two openings a turn, and a batch that
      // small costs as many queries as asking one by one. A phone does not notice 2 ms.
      setTimeout(() => {
        this.scheduled = false
        const batch = this.waiting
        this.waiting = []
        for (let i = 0; i < batch.length; i += BATCH) void this.check(batch.slice(i, i + BATCH))
      }, GATHER_MS)
    })
  }

  private async check(batch: Waiting[]): Promise<void> {
    try {
      const checks = await this.sessions.checkAll(batch.map((w) => ({ token: w.auth.token, time: w.auth.time })))
      const userIds = checks.flatMap((c) => (c.kind === 'valid' ? [c.userId] : []))
      const banned = userIds.length > 0 ? await bannedAmong(this.users, userIds, this.nowSeconds()) : new Set<number>()
      checks.forEach((c, i) => {
        if (c.kind !== 'valid') batch[i].resolve({ kind: 'refused', reason: c.kind })
        else if (banned.has(c.userId)) batch[i].resolve({ kind: 'refused', reason: 'banned' })
        else batch[i].resolve({ kind: 'admitted', userId: c.userId, sessionId: c.sessionId })
      })
    } catch (error) {
      for (const w of batch) w.reject(error)
    }
  }
}
