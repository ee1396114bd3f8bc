import crypto from 'node:crypto'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import type { Metrics } from './metrics.js'

/** How long one store may take to answer a readiness check before it counts as away. */
export const READY_CHECK_MS = 800

/**
 * Whether this instance should be sent traffic: every store it needs answers and it is not
 * shutting down. Areas add the stores they own (`check`); "/readyz" asks all of them at once.
 */
export class Health {
  draining = false
  private readonly checks = new Map<string, () => Promise<unknown>>()
  private readonly warming = new Set<string>()

  constructor(private readonly metrics?: Metrics) {}

  /** A store this instance cannot serve without; `probe` rejects (or takes too long) when it is away. */
  check(name: string, probe: () => Promise<unknown>): void {
    this.checks.set(name, probe)
  }

  /**
   * Work the instance does before it takes traffic (filling its caches, so the first crowd after a
   * restart is answered as fast as the next). Its end, or its failure, ends the wait.
   */
  warmUp(name: string, work: Promise<unknown>): void {
    this.warming.add(name)
    void work.then(
      () => this.warming.delete(name),
      () => this.warming.delete(name),
    )
  }

  get warm(): boolean {
    return this.warming.size === 0
  }

  /** Each store's state; the round trip of each is also kept as a figure. */
  async stores(): Promise<Record<string, 'ok' | string>> {
    const roundTrip = this.metrics?.histogram('velindra_store_round_trip_seconds', 'Round trip of a readiness check to each store', ['store'])
    const entries = await Promise.all(
      [...this.checks].map(async ([name, probe]): Promise<[string, string]> => {
        const end = roundTrip?.startTimer({ store: name })
        let timer: NodeJS.Timeout | undefined
        try {
          await Promise.race([
            probe(),
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error(`no answer within ${READY_CHECK_MS} ms`)), READY_CHECK_MS)
            }),
          ])
          return [name, 'ok']
        } catch (error) {
          return [name, error instanceof Error ? error.message : String(error)]
        } finally {
          clearTimeout(timer)
          end?.()
        }
      }),
    )
    return Object.fromEntries(entries)
  }
}

export interface MetricsAccess {
  /** A bearer token that opens "/metrics" from anywhere; empty for none. */
  metricsToken: string
  /** Addresses and ranges that may read "/metrics" without the token. */
  metricsAllow: string[]
}

/**
 * "/healthz": the process lives and its loop turns (a proxy or supervisor restarts it otherwise).
 * "/readyz": 200 while every store answers and the instance is not draining, else 503 with each
 * store's state, so a store outage or a shutdown takes the instance out of rotation without
 * calling the process dead. "/metrics": Prometheus text, for the listed addresses or the token.
 */
export function healthRoutes(app: FastifyInstance, health: Health, metrics: Metrics, access: MetricsAccess): void {
  app.get('/healthz', async () => ({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const stores = await health.stores()
    const ready = !health.draining && health.warm && Object.values(stores).every((s) => s === 'ok')
    void reply.status(ready ? 200 : 503).header('Cache-Control', 'no-store')
    return { status: ready ? 'ready' : health.draining ? 'draining' : !health.warm ? 'warming up' : 'not ready', stores }
  })
  const allowed = access.metricsAllow.length > 0 ? proxyAddr.compile(access.metricsAllow) : () => false
  const token = access.metricsToken ? Buffer.from(`Bearer ${access.metricsToken}`) : null
  app.get('/metrics', async (req, reply) => {
    const given = Buffer.from(req.headers.authorization ?? '')
    const byToken = token !== null && given.length === token.length && crypto.timingSafeEqual(given, token)
    // req.ip: behind a listed proxy the client's own address, so the proxy's address opens nothing.
    if (!byToken && !allowed(req.ip, 0)) return reply.status(403).send({ code: 403, message: '无权访问' })
    return reply
      .header('Content-Type', metrics.contentType)
      .header('Cache-Control', 'no-store')
      .send(await metrics.text())
  })
}
