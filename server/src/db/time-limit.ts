import { AsyncLocalStorage } from 'node:async_hooks'
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import type pg from 'pg'

/**
 * A hung PostgreSQL (or a pooler waiting on one) accepts connections and queries and answers
 * nothing: the server's own statement time-out never fires, and through PgBouncer in transaction
 * mode it cannot be set per session anyway. So the time is kept here, for acquiring a connection
 * and for each query; a query over the limit fails as a store that cannot be reached (503 with
 * Retry-After) and its connection is thrown away, since its answer may still arrive later.
 */
export class DatabaseTimeout extends Error {
  /** Read by the store-error mapping, as a network time-out is. */
  readonly code = 'ETIMEDOUT'
  constructor(ms: number) {
    super(`database did not answer within ${ms} ms`)
  }
}

const unlimited = new AsyncLocalStorage<true>()

/** Runs `work` without the query limit: migrations and upkeep may rightly take longer. */
export function withoutQueryLimit<T>(work: () => Promise<T>): Promise<T> {
  return unlimited.run(true, work)
}

class LimitedClient implements PostgresPoolClient {
  /** A query here ran over: the connection is never used again. */
  private broken = false

  constructor(
    private readonly client: pg.PoolClient,
    private readonly limitMs: number,
  ) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
  query<R>(sqlOrCursor: string | PostgresCursor<R>, parameters?: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    const client = this.client as unknown as PostgresPoolClient
    if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor)
    // A transaction's ROLLBACK after a query that ran over would only wait as long again.
    if (this.broken) return Promise.reject(new DatabaseTimeout(this.limitMs))
    const running = client.query<R>(sqlOrCursor, parameters ?? [])
    if (this.limitMs <= 0 || unlimited.getStore()) return running
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.broken = true
        reject(new DatabaseTimeout(this.limitMs))
      }, this.limitMs)
      running.then(
        (result) => {
          clearTimeout(timer)
          resolve(result)
        },
        (error: unknown) => {
          clearTimeout(timer)
          reject(error as Error)
        },
      )
    })
  }

  release(destroy?: boolean): void {
    this.client.release(destroy || this.broken ? true : undefined)
  }
}

/** The pool as Kysely takes it, with every query held to `limitMs` (0: no limit). */
export function limitedPool(pool: pg.Pool, limitMs: number): PostgresPool {
  return {
    connect: async () => new LimitedClient(await pool.connect(), limitMs),
    end: () => pool.end(),
  }
}
