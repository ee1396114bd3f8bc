import { Code, fail, ok, SERVICE_ACCOUNT_ID, SYSTEM_ACCOUNT_ID, type AnswerEnvelope } from '@velindra/protocol'
import type { HomeRepository, OnlineCandidate } from './home.repository.js'

/** Actions the app counts (31 speed entry … 38 conversation opened); anything else is refused. */
export const COUNTED_ACTIONS = new Set([31, 32, 33, 34, 36, 38])

/** The greeting sent for users who have not written a card declaration. */
export const DEFAULT_GREETING = '你好呀，看到你在线，想认识一下你~'

/** At most this many online users are offered as greeting candidates. */
export const MAX_CANDIDATES = 30

// The audience lives in China: days (statistics, "greeted today") turn over at midnight Beijing time.
const CHINA_OFFSET_SECONDS = 8 * 3600

/** The day of a moment in China time, as "YYYY-MM-DD". */
export function chinaDay(unixSeconds: number): string {
  return new Date((unixSeconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10)
}

/** Unix seconds of the last midnight in China time at or before the moment. */
export function chinaDayStart(unixSeconds: number): number {
  const shifted = unixSeconds + CHINA_OFFSET_SECONDS
  return shifted - (((shifted % 86400) + 86400) % 86400) - CHINA_OFFSET_SECONDS
}

export interface HomeServiceDeps {
  home: HomeRepository
  now: () => number
  onlineUsers: () => Promise<number[]>
  /** People the viewer blocked or who blocked the viewer. */
  hiddenFor: (viewerId: number) => Promise<Set<number>>
  /** Of `candidates`, the users `userId` has greeted since `since` (Unix seconds). */
  greetedSince: (userId: number, candidates: number[], since: number) => Promise<Set<number>>
  /** The user's own card declaration, '' when none. */
  cardDeclaration: (userId: number) => Promise<string>
  /** Sets the key unless it is there already (once-a-day marks); true when this call set it. */
  markOnce: (key: string, ttlSeconds: number) => Promise<boolean>
  random?: () => number
}

export interface GreetingCandidate extends OnlineCandidate {
  /** 1 when the caller already greeted this user today: the daily greeting leaves them out */
  isqxGx: number
}

export class HomeService {
  constructor(private readonly deps: HomeServiceDeps) {}

  /**
   * Counts an action once a day per account, or per address when signed out: the figures say
   * how many people used a feature, and nobody can push them up by repeating the call.
   */
  async count(action: number, who: { userId: number | null; ip: string }): Promise<AnswerEnvelope<'updateStatisticsMd'>> {
    if (!COUNTED_ACTIONS.has(action)) return fail(Code.badRequest, '参数action无效')
    const day = chinaDay(this.deps.now())
    const counter = who.userId !== null ? `u${who.userId}` : `a${who.ip}`
    if (await this.deps.markOnce(`stats:${day}:${action}:${counter}`, 86400 + 3600)) await this.deps.home.countAction(action, day)
    return ok(null)
  }

  /**
   * Users with a live channel now, not the caller. The ones not yet greeted today come first,
   * people of the other sex before the own, in a random order, so the greeting reaches new people.
   */
  async onlineCandidates(userId: number): Promise<AnswerEnvelope<'loadlieuset'>> {
    const now = this.deps.now()
    const ownSex = await this.deps.home.sexOf(userId)
    // Being in this list tells that one is on one's phone: not to anyone across a block.
    const [everyone, hidden] = await Promise.all([this.deps.onlineUsers(), this.deps.hiddenFor(userId)])
    const online = everyone.filter((id) => id !== userId && id !== SYSTEM_ACCOUNT_ID && id !== SERVICE_ACCOUNT_ID && !hidden.has(id))
    const users = await this.deps.home.candidates(online, now)
    const greeted = await this.deps.greetedSince(
      userId,
      users.map((u) => u.id),
      chinaDayStart(now),
    )
    const random = this.deps.random ?? Math.random
    const ranked = users
      .map((u) => ({ u, key: [greeted.has(u.id) ? 1 : 0, u.sex === ownSex ? 1 : 0, random()] }))
      .sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.key[2] - b.key[2])
      .slice(0, MAX_CANDIDATES)
    const list: GreetingCandidate[] = ranked.map(({ u }) => ({ ...u, isqxGx: greeted.has(u.id) ? 1 : 0 }))
    return ok(list)
  }

  async declaration(userId: number): Promise<AnswerEnvelope<'declaration'>> {
    const own = (await this.deps.cardDeclaration(userId)).trim()
    return ok({ declaration: own || DEFAULT_GREETING })
  }
}
