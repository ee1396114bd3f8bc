import fs from 'node:fs'
import v8 from 'node:v8'
import underPressure from '@fastify/under-pressure'
import { Code, fail } from '@velindra/protocol'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'

/** The HTTP server's time-outs: a connection that says nothing is closed within seconds. */
export function serverTimeouts(config: Pick<Config, 'httpIdleTimeoutMs' | 'httpRequestTimeoutMs'>) {
  const idle = config.httpIdleTimeoutMs
  return {
    // No byte either way for this long ends the connection (an upgraded channel is exempt: ws
    // lifts the time-out on its sockets and keeps its own heartbeat).
    connectionTimeout: idle,
    keepAliveTimeout: idle,
    requestTimeout: Math.max(idle, config.httpRequestTimeoutMs),
    http: { headersTimeout: idle, connectionsCheckingInterval: Math.min(1000, idle) },
  }
}

/** Soft limit of open files of this process on Linux, read once; null elsewhere. */
export function openFileLimit(): number | null {
  try {
    const limit = Number(/^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1])
    return Number.isFinite(limit) && limit > 0 ? limit : null
  } catch {
    return null
  }
}

// Files kept free of connections: the database, Redis, uploads being written, the log.
const FILE_RESERVE = 256

const LAG_STEP_MS = 10

/**
 * Event-loop lag: the mean lateness of a 10 ms timer since the last reading. A loop blocked for the
 * whole stretch leaves no sample at all, and then the lag is how long the timer has been waiting,
 * which is known exactly. (The shedding plugin's own figure turns such a stretch into an infinite
 * lag: every request was refused for a second after a start or one long task, however short the
 * stall was against the threshold.)
 */
export class LoopLag {
  private last = performance.now()
  private late = 0
  private ticks = 0
  private readonly timer: NodeJS.Timeout

  constructor() {
    this.timer = setInterval(() => {
      const now = performance.now()
      this.late += Math.max(0, now - this.last - LAG_STEP_MS)
      this.ticks++
      this.last = now
    }, LAG_STEP_MS)
    this.timer.unref()
  }

  /** The lag since the previous reading, in milliseconds; starts the next stretch. */
  read(): number {
    const lag = this.ticks > 0 ? this.late / this.ticks : performance.now() - this.last
    this.late = 0
    this.ticks = 0
    return lag
  }

  stop(): void {
    clearInterval(this.timer)
  }
}

/**
 * Load shedding: while the event loop lags, the heap nears its limit or open files near theirs,
 * requests are answered 503 with an envelope at once, so the process recovers instead of falling
 * over. "/healthz" is always answered, so a load balancer sees the process alive but busy.
 */
export async function shedLoad(app: FastifyInstance, config: Pick<Config, 'pressureEventLoopDelayMs'>): Promise<void> {
  const fileLimit = openFileLimit()
  // Past this many connections Node drops new ones unanswered; some way before, they get a 503.
  if (fileLimit !== null) app.server.maxConnections = Math.max(1, fileLimit - FILE_RESERVE)
  const shedAt = fileLimit !== null ? Math.max(1, fileLimit - 2 * FILE_RESERVE) : Infinity
  const lag = new LoopLag()
  app.addHook('onClose', async () => lag.stop())
  // Counting the server's connections is cheap; listing open files would not be with thousands held.
  const connections = () => new Promise<number>((resolve) => app.server.getConnections((error, count) => resolve(error ? 0 : count)))
  await app.register(underPressure, {
    maxHeapUsedBytes: Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9),
    retryAfter: 5,
    // Read once a second, as the plugin samples its own figures.
    healthCheckInterval: 1000,
    healthCheck: async () => lag.read() <= config.pressureEventLoopDelayMs && (await connections()) < shedAt,
    pressureHandler: (req, reply) => {
      // Alive but busy, and its figures still readable.
      if (req.url === '/healthz' || req.url === '/metrics') return
      void reply.status(503).header('Retry-After', '5')
      // The plugin sends what the handler returns (its types admit only void); nothing else runs.
      return fail(Code.serverError, '服务器繁忙，请稍后再试') as unknown as void
    },
  })
}
