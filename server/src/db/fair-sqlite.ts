import { SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely'

/**
 * A lock handed to waiters in the order they came. Kysely's own SQLite lock lets every waiter
 * await one shared promise and wakes them all on each release, so with thousands waiting (a sweep
 * over every socket) each query costs a pass over all of them; here a release wakes exactly one.
 */
export class FifoLock {
  private held = false
  private waiting: Array<(() => void) | undefined> = []
  private head = 0

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  release(): void {
    if (this.head < this.waiting.length) {
      const next = this.waiting[this.head]
      this.waiting[this.head++] = undefined
      // Dropped in one go once drained, so the queue neither grows without end nor shifts per call.
      if (this.head === this.waiting.length) {
        this.waiting = []
        this.head = 0
      }
      next!()
    } else this.held = false
  }

  get queued(): number {
    return this.waiting.length - this.head
  }
}

/**
 * How long queries wait for the one SQLite connection: the first sign that writes (a group commit,
 * a sweep) hold it for too long. `observe` receives each wait in seconds.
 */
export class ConnectionWaits {
  observe: (seconds: number) => void = () => undefined
  constructor(readonly queued: () => number) {}
}

/**
 * Kysely's SQLite driver with the fair lock in front of its own: only one holder ever reaches the
 * inner lock, so it never has waiters of its own to wake.
 */
class FairSqliteDriver extends SqliteDriver {
  private readonly lock = new FifoLock()

  constructor(
    config: SqliteDialectConfig,
    readonly waits: ConnectionWaits,
  ) {
    super(config)
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const started = performance.now()
    await this.lock.acquire()
    this.waits.observe((performance.now() - started) / 1000)
    return super.acquireConnection()
  }

  get queued(): number {
    return this.lock.queued
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    this.lock.release()
  }
}

export class FairSqliteDialect extends SqliteDialect {
  private driver: FairSqliteDriver | undefined
  /** The waits of this dialect's connection, whichever driver Kysely makes. */
  readonly waits = new ConnectionWaits(() => this.driver?.queued ?? 0)

  constructor(private readonly fairConfig: SqliteDialectConfig) {
    super(fairConfig)
  }

  override createDriver(): Driver {
    this.driver = new FairSqliteDriver(this.fairConfig, this.waits)
    return this.driver
  }
}
