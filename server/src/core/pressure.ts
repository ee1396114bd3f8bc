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

/** Soft limit of open files of this process and how many are open, on Linux; null elsewhere. */
export function openFiles(): { open: number; limit: number } | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8')
    const limit = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1])
    if (!Number.isFinite(limit) || limit <= 0) return null
    return { open: fs.readdirSync('/proc/self/fd').length, limit }
  } catch {
    return null
  }
}

/**
 * Load shedding: while the event loop lags, the heap nears its limit or open files near theirs,
 * requests are answered 503 with an envelope at once, so the process recovers instead of falling
 * over. "/healthz" is always answered, so a load balancer sees the process alive but busy.
 */
export async function shedLoad(app: FastifyInstance, config: Pick<Config, 'pressureEventLoopDelayMs'>): Promise<void> {
  const files = openFiles()
  await app.register(underPressure, {
    maxEventLoopDelay: config.pressureEventLoopDelayMs,
    maxHeapUsedBytes: Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9),
    retryAfter: 5,
    ...(files
      ? {
          healthCheckInterval: 1000,
          healthCheck: () => {
            const now = openFiles()
            return Promise.resolve(!now || now.open < now.limit * 0.9)
          },
        }
      : {}),
    pressureHandler: (req, reply) => {
      if (req.url === '/healthz') return
      void reply.status(503).header('Retry-After', '5')
      // The plugin sends what the handler returns (its types admit only void); nothing else runs.
      return fail(Code.serverError, '服务器繁忙，请稍后再试') as unknown as void
    },
  })
}
