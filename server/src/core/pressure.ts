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
  await app.register(underPressure, {
    maxEventLoopDelay: config.pressureEventLoopDelayMs,
    maxHeapUsedBytes: Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9),
    retryAfter: 5,
    ...(fileLimit !== null
      ? {
          healthCheckInterval: 1000,
          // Counting the server's connections is cheap; listing open files would not be with thousands held.
          healthCheck: () => new Promise<boolean>((resolve) => app.server.getConnections((error, count) => resolve(error !== null || count < shedAt))),
        }
      : {}),
    pressureHandler: (req, reply) => {
      // Alive but busy, and its figures still readable.
      if (req.url === '/healthz' || req.url === '/metrics') return
      void reply.status(503).header('Retry-After', '5')
      // The plugin sends what the handler returns (its types admit only void); nothing else runs.
      return fail(Code.serverError, '服务器繁忙，请稍后再试') as unknown as void
    },
  })
}
