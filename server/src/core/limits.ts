import { Code, fail, type Envelope } from '@velindra/protocol'
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible'
import type { RedisClient } from './redis.js'
import { addressRange, type LimitKind, type LimitRule, type LimitScope, type LimitTable } from './limit-table.js'

export {
  addressRange,
  defaultLimits,
  limitScopes,
  limitKinds,
  parseLimits,
  unlimited,
  type LimitKind,
  type LimitRule,
  type LimitRules,
  type LimitScope,
  type LimitTable,
} from './limit-table.js'

/** The answer to a write refused by a limit; nothing was changed. */
export const TOO_FREQUENT = '操作太频繁，请稍后再试'

export function tooFrequent(): Envelope<never> {
  return fail(Code.tooManyRequests, TOO_FREQUENT)
}

/** A budget: `points` writes within `seconds`, counted from the first. 0 points means no limit. */
export interface LimitSubject {
  userId?: number | null
  ip?: string
  /** What the write is aimed at: a person's id, a post's id. */
  target?: string | number
  /** Points the write costs (a greeting of several people); 1 by default. */
  cost?: number
}

/**
 * The one gate every limited write passes, in front of its service's change. Budgets live in
 * Redis when it is configured (shared by every instance), else in this process.
 */
export class WriteLimits {
  private readonly limiters = new Map<string, RateLimiterAbstract>()

  constructor(
    private readonly table: LimitTable,
    private readonly redis?: { client: RedisClient; prefix: string },
  ) {}

  private limiter(kind: LimitKind, scope: LimitScope, rule: LimitRule): RateLimiterAbstract {
    const name = `${kind}.${scope}`
    let limiter = this.limiters.get(name)
    if (!limiter) {
      const options = { points: rule.points, duration: rule.seconds, keyPrefix: `limit:${name}` }
      // A Redis outage must not stop every write: this process then counts on its own.
      limiter = this.redis
        ? new RateLimiterRedis({
            ...options,
            storeClient: this.redis.client,
            keyPrefix: `${this.redis.prefix}${options.keyPrefix}`,
            insuranceLimiter: new RateLimiterMemory(options),
          })
        : new RateLimiterMemory(options)
      this.limiters.set(name, limiter)
    }
    return limiter
  }

  /**
   * Spends the write's points from each of its budgets; false when one is used up, and then the
   * caller must change nothing. A per-target budget counts per account and target together.
   */
  async take(kind: LimitKind, subject: LimitSubject): Promise<boolean> {
    const rules = this.table[kind]
    const aimed = subject.target !== undefined && subject.target !== ''
    const keys: Array<[LimitScope, string | undefined]> = [
      ['user', subject.userId ? String(subject.userId) : undefined],
      ['ip', subject.ip || undefined],
      ['target', aimed ? `${subject.userId ?? subject.ip ?? ''}>${subject.target}` : undefined],
      ['receiver', aimed ? String(subject.target) : undefined],
      ['range', subject.ip ? addressRange(subject.ip) : undefined],
    ]
    const cost = Math.max(1, subject.cost ?? 1)
    for (const [scope, key] of keys) {
      const rule = rules[scope]
      if (!rule || rule.points <= 0 || key === undefined) continue
      if (cost > rule.points) return false
      try {
        await this.limiter(kind, scope, rule).consume(key, cost)
      } catch (error) {
        if (error instanceof RateLimiterRes) return false
        throw error
      }
    }
    return true
  }
}
