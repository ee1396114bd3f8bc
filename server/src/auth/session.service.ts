import type { SessionRecord } from '@velindra/protocol'
import { Kept, type Notices } from '../core/kept.js'
import type { SessionRepository } from './session.repository.js'
import { hashToken, newToken } from './tokens.js'

declare module '../core/deps.js' {
  interface Deps {
    /** Checked on every signed request and channel opening; ended on sign-out, renewal and bans. */
    sessions: SessionService
  }
}

export interface SessionTtl {
  accessTokenTtlSeconds: number
  refreshTokenTtlSeconds: number
}

export type SessionCheck = { kind: 'valid'; userId: number; sessionId: number } | { kind: 'expired' } | { kind: 'invalid' }

/** `busy`: a renewal too many within the grace, to be tried again in a moment; nothing ended. */
export type RefreshOutcome = { kind: 'renewed'; record: SessionRecord } | { kind: 'refused'; reason: string }

/** How long after a renewal the spent refresh token still buys a session (a retry, a second tab). */
export const RENEWAL_GRACE_SECONDS = 5
/** Sessions a spent token may still buy within the grace: a second tab and a retry or two, not a copy's stream. */
export const RENEWAL_GRACE_SESSIONS = 3

/** What a request presents of its session; the channel's `auth` value carries no `user`. */
export interface SessionHeaders {
  token: string
  user?: string
  time: string
}

type SessionRow = NonNullable<Awaited<ReturnType<SessionRepository['findByAccess']>>>

/**
 * Told of every session that ends early (signed out, taken over), so the channel closes the
 * sockets opened with them: `sessionIds` left out means every session of the account.
 */
export type SessionsEnded = (userId: number, sessionIds?: readonly number[]) => Promise<void>

// Ids per query of a sweep: well under every database's limit on bound parameters.
const SWEEP_CHUNK = 500

/** How sessions are kept in memory between requests; see `Kept`. */
export interface SessionKeeping {
  maxAgeMs: number
  /** SQLite: the write counter of the sessions table. */
  generation?: () => number
  /** Instances sharing the database tell each other of every session that ends. */
  notices?: Notices
}

export class SessionService {
  /** The renewal in progress within the grace, per spent session: they take turns. */
  private readonly graceTurns = new Map<number, Promise<unknown>>()
  // Every signed request looks its session up, and a session ends rarely: the row read a moment
  // ago is still the row until a revocation drops it, here and through the notices elsewhere.
  // Unknown tokens are not kept, so guessing cannot crowd out the real sessions.
  private readonly kept: Kept<string, SessionRow | undefined>

  constructor(
    private readonly sessions: SessionRepository,
    private readonly ttl: SessionTtl,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
    private readonly keeping: SessionKeeping = { maxAgeMs: 0 },
    private readonly ended: SessionsEnded = () => Promise.resolve(),
    /** Told when a session is renewed into a new one, so what a device keeps with it moves along. */
    private readonly renewed: (from: number, to: number) => Promise<void> = () => Promise.resolve(),
    /**
     * Counts shared by every instance (Redis when configured): the grace's few sessions are
     * claimed there, so renewals arriving at several instances together cannot each count
     * none bought yet.
     */
    private readonly graceClaims?: { increment(key: string, ttlSeconds: number): Promise<number> },
  ) {
    this.kept = new Kept({ maxAgeMs: keeping.maxAgeMs, generation: keeping.generation, keep: (row) => row !== undefined })
  }

  /** Starts hearing the other instances' revocations; a session kept before could have missed one, so none is. */
  async listen(): Promise<void> {
    if (!this.keeping.notices) return
    await this.keeping.notices.listen((text) => {
      const [user, ids] = text.split(' ')
      this.forget(Number(user), ids === undefined ? undefined : ids.split(',').map(Number))
    })
    this.kept.drop()
  }

  close(): void {
    this.keeping.notices?.close()
  }

  private findByAccess(accessHash: string): Promise<SessionRow | undefined> {
    return this.kept.get(accessHash, () => this.sessions.findByAccess(accessHash))
  }

  private forget(userId: number, sessionIds?: readonly number[]): void {
    this.kept.drop((_hash, row) => row?.user_id === userId && (sessionIds === undefined || sessionIds.includes(row.id)))
  }

  /** Sessions just ended in the database: no instance may accept them from its memory any longer. */
  private revoked(userId: number, sessionIds?: readonly number[]): void {
    this.forget(userId, sessionIds)
    this.keeping.notices?.tell(sessionIds === undefined ? String(userId) : `${userId} ${sessionIds.join(',')}`)
  }

  private async renewedInto(from: SessionRow, userId: number): Promise<RefreshOutcome> {
    const record = await this.issue(userId)
    const next = await this.sessions.findByAccess(hashToken(record.token))
    if (next) await this.renewed(from.id, next.id)
    return { kind: 'renewed', record }
  }

  /** Up to `limit` people still signed in, the most recent first: who a restarted instance meets first. */
  recentPeople(limit: number): Promise<number[]> {
    return limit > 0 ? this.sessions.recentPeople(limit, this.nowSeconds()) : Promise.resolve([])
  }

  async issue(userId: number): Promise<SessionRecord> {
    const now = this.nowSeconds()
    const token = newToken()
    const refresh = newToken()
    await this.sessions.create({
      user_id: userId,
      access_hash: hashToken(token),
      refresh_hash: hashToken(refresh),
      issued_at: now,
      access_expires_at: now + this.ttl.accessTokenTtlSeconds,
      refresh_expires_at: now + this.ttl.refreshTokenTtlSeconds,
    })
    return { time: now, token, user: userId, refresh }
  }

  /**
   * Checks the session headers of a request: the token, and that `time` (and `user`, when given)
   * belong to it. The channel's `auth` value carries no user, so `user` may be left out there.
   */
  async check(headers: SessionHeaders): Promise<SessionCheck> {
    if (!headers.token) return { kind: 'invalid' }
    return this.verdict(headers, await this.findByAccess(hashToken(headers.token)))
  }

  /**
   * `check` for many at once in one query, answers in the order asked: the channel admits a burst
   * of openings (every phone reconnecting after a restart) this way.
   */
  async checkAll(all: readonly SessionHeaders[]): Promise<SessionCheck[]> {
    const hashes = all.map((h) => (h.token ? hashToken(h.token) : ''))
    const rows = new Map((await this.sessions.findManyByAccess([...new Set(hashes.filter(Boolean))])).map((row) => [row.access_hash, row]))
    return all.map((headers, i) => (headers.token ? this.verdict(headers, rows.get(hashes[i])) : { kind: 'invalid' }))
  }

  private verdict(headers: SessionHeaders, row: SessionRow | undefined): SessionCheck {
    if (!row || row.revoked) return { kind: 'expired' }
    if ((headers.user !== undefined && String(row.user_id) !== headers.user) || String(row.issued_at) !== headers.time) return { kind: 'invalid' }
    if (row.access_expires_at <= this.nowSeconds()) return { kind: 'expired' }
    return { kind: 'valid', userId: row.user_id, sessionId: row.id }
  }

  /**
   * A live refresh token buys one new session and is retired with the old one. A refresh token
   * that was already used is a sign of theft: every session of that account ends.
   */
  async refresh(headers: { token: string; user: string; refresh: string }): Promise<RefreshOutcome> {
    if (!headers.refresh || !headers.token) return { kind: 'refused', reason: 'missing' }
    const row = await this.sessions.findByRefresh(hashToken(headers.refresh))
    if (!row) return { kind: 'refused', reason: 'unknown' }
    // The refresh token only renews the session it was issued with: both halves must be presented.
    if (String(row.user_id) !== headers.user || row.access_hash !== hashToken(headers.token)) return { kind: 'refused', reason: 'mismatch' }
    const now = this.nowSeconds()
    if (row.revoked) return this.spentAgain(row, now)
    if (row.refresh_expires_at <= now) return { kind: 'refused', reason: 'expired' }
    if (!(await this.sessions.renew(row.id, now))) {
      const spent = await this.sessions.findById(row.id)
      return this.spentAgain(spent ?? row, now)
    }
    this.revoked(row.user_id, [row.id])
    return this.renewedInto(row, row.user_id)
  }

  /**
   * A refresh token presented after it was spent. Moments after its renewal that is the same phone
   * (two tabs renewing at once, a retry of a lost answer): it gets a session of its own, a few
   * times at most. Later, more often, or for a session that was ended rather than renewed,
   * someone else holds a copy: every session ends.
   */
  private async spentAgain(row: SessionRow, now: number): Promise<RefreshOutcome> {
    if (row.renewed_at !== null && now - row.renewed_at <= RENEWAL_GRACE_SECONDS && row.refresh_expires_at > now) {
      const renewedAt = row.renewed_at
      // One at a time per spent token: renewals arriving together would each count none bought.
      const turn = (this.graceTurns.get(row.id) ?? Promise.resolve()).then(async (): Promise<RefreshOutcome> => {
        // The renewal itself issued one session since then; each use within the grace issues another.
        const bought = (await this.sessions.issuedSince(row.user_id, row.id, renewedAt)) - 1
        // The turns above are this instance's; another instance's renewal may be counting at the same moment.
        const claimed = bought < RENEWAL_GRACE_SESSIONS && (await this.claimGrace(row.id))
        if (claimed) return this.renewedInto(row, row.user_id)
        // Past the few a phone needs, within moments of the renewal: more of its tabs or retries
        // at once. Told to wait (they find the renewed session the phone keeps), never ending it.
        return { kind: 'refused', reason: 'busy' }
      })
      const settled = turn.catch(() => undefined)
      this.graceTurns.set(row.id, settled)
      void settled.then(() => {
        if (this.graceTurns.get(row.id) === settled) this.graceTurns.delete(row.id)
      })
      return turn
    }
    await this.endAll(row.user_id)
    return { kind: 'refused', reason: 'reused' }
  }

  /** One of the grace's few sessions, claimed in the store every instance shares. */
  private async claimGrace(sessionId: number): Promise<boolean> {
    if (!this.graceClaims) return true
    // Kept past the grace, so a late claim still counts the earlier ones.
    return (await this.graceClaims.increment(`renewal:grace:${sessionId}`, RENEWAL_GRACE_SECONDS * 2)) <= RENEWAL_GRACE_SESSIONS
  }

  /** False once the session behind this access token was ended (renewed, reused, signed out); expiry alone does not count. */
  async stillIssued(token: string): Promise<boolean> {
    const row = token ? await this.findByAccess(hashToken(token)) : undefined
    return row !== undefined && !row.revoked
  }

  /**
   * Of `sessionIds`, those ended since they were issued: one query per few hundred, for the
   * channel's sweep over every socket it holds.
   */
  async endedAmong(sessionIds: readonly number[]): Promise<Set<number>> {
    const ids = [...new Set(sessionIds)]
    const ended = new Set<number>()
    for (let i = 0; i < ids.length; i += SWEEP_CHUNK) {
      const chunk = ids.slice(i, i + SWEEP_CHUNK)
      const issued = await this.sessions.issuedAmong(chunk)
      for (const id of chunk) if (!issued.has(id)) ended.add(id)
    }
    return ended
  }

  /** Ends every session of the account (an operator's sign-out, a stolen refresh token); its sockets close. */
  async endAll(userId: number): Promise<void> {
    await this.sessions.revokeAllOf(userId)
    this.revoked(userId)
    await this.ended(userId)
  }

  /** Ends the one session of this access token (signing out on one phone); answers false when there was none to end. */
  async endSession(token: string): Promise<boolean> {
    const row = token ? await this.sessions.findByAccess(hashToken(token)) : undefined
    if (!row || !(await this.sessions.revoke(row.id))) return false
    this.revoked(row.user_id, [row.id])
    await this.ended(row.user_id, [row.id])
    return true
  }
}
