import client from 'prom-client'

/** Buckets of answer times (seconds): a signed API call takes a few ms, a slow upload seconds. */
export const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

type Labels<L extends string> = Partial<Record<L, string | number>>

/**
 * The Prometheus figures of one instance. Each built service has its own registry (tests build
 * several in one process); an area registers its figures through `counter`, `histogram` and
 * `gauge`, all named `velindra_…`. Asking twice for one name answers the figure already made, so
 * two parts of the service may share one.
 */
export class Metrics {
  readonly registry = new client.Registry()

  constructor(options: { defaults?: boolean } = {}) {
    // Process figures: CPU, memory, open files, and the event loop's lag (nodejs_eventloop_lag_*).
    if (options.defaults !== false) client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 })
  }

  counter<L extends string = never>(name: string, help: string, labelNames: readonly L[] = []): client.Counter<L> {
    return this.existing<client.Counter<L>>(name) ?? new client.Counter<L>({ name, help, labelNames, registers: [this.registry] })
  }

  histogram<L extends string = never>(name: string, help: string, labelNames: readonly L[] = [], buckets = SECONDS_BUCKETS): client.Histogram<L> {
    return this.existing<client.Histogram<L>>(name) ?? new client.Histogram<L>({ name, help, labelNames, buckets, registers: [this.registry] })
  }

  /**
   * A figure read when scraped (`read` answers its value, or values by labels): a queue's length,
   * the number of sockets held.
   */
  gauge<L extends string = never>(
    name: string,
    help: string,
    labelNames: readonly L[] = [],
    read?: () => number | Array<[Labels<L>, number]> | Promise<number | Array<[Labels<L>, number]>>,
  ): client.Gauge<L> {
    const found = this.existing<client.Gauge<L>>(name)
    if (found) return found
    return new client.Gauge<L>({
      name,
      help,
      labelNames,
      registers: [this.registry],
      async collect() {
        if (!read) return
        // A figure that cannot be read (a store away) is left out of this scrape, not the scrape.
        const value = await Promise.resolve()
          .then(read)
          .catch(() => undefined)
        if (value === undefined) return
        if (typeof value === 'number') this.set(value)
        else {
          this.reset()
          for (const [labels, n] of value) this.set(labels as never, n)
        }
      },
    })
  }

  /** Times `run` into `histogram` (with `labels`), whether it succeeds or fails. */
  async time<T, L extends string>(histogram: client.Histogram<L>, labels: Labels<L>, run: () => Promise<T>): Promise<T> {
    const end = histogram.startTimer(labels as never)
    try {
      return await run()
    } finally {
      end()
    }
  }

  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }

  private existing<T>(name: string): T | undefined {
    return this.registry.getSingleMetric(name) as T | undefined
  }
}
