import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Code } from '@velindra/protocol'
import type { Metrics } from './metrics.js'
import type { Hub } from '../hub/hub.js'

type Outcome = 'ok' | 'refused' | 'error'

/**
 * Requests by operation and outcome, and their answer times. Operations answer every outcome with
 * status 200 and the envelope's code, so the code is what tells a refusal from a success.
 * Operations are named by their row; other routes by their pattern (never the address itself,
 * which would make a figure per user id).
 */
export class RequestMetrics {
  private readonly codes = new WeakMap<FastifyRequest, number>()
  private readonly names: Map<string, string>

  constructor(app: FastifyInstance, metrics: Metrics, operations: ReadonlyArray<{ name: string; method: string; path: string }>) {
    this.names = new Map(operations.map((row) => [`${row.method} ${row.path}`, row.name]))
    const total = metrics.counter('velindra_requests_total', 'Answered requests by operation and outcome', ['operation', 'outcome'])
    const seconds = metrics.histogram('velindra_request_seconds', 'Time taken to answer a request, by operation', ['operation'])
    app.addHook('onResponse', (req, reply, done) => {
      const operation = this.nameOf(req)
      total.inc({ operation, outcome: this.outcomeOf(req, reply.statusCode) })
      seconds.observe({ operation }, reply.elapsedTime / 1000)
      done()
    })
  }

  /** Called with what an operation answered, so its outcome is counted by the envelope's code. */
  answered(req: FastifyRequest, code: number): void {
    this.codes.set(req, code)
  }

  private nameOf(req: FastifyRequest): string {
    const pattern = req.routeOptions.url
    if (!pattern) return 'unmatched'
    return this.names.get(`${req.method} ${pattern}`) ?? `${req.method} ${pattern}`
  }

  private outcomeOf(req: FastifyRequest, status: number): Outcome {
    if (status >= 500) return 'error'
    const code = this.codes.get(req)
    if (code === undefined) return status >= 400 ? 'refused' : 'ok'
    return code === Code.ok ? 'ok' : code === Code.serverError ? 'error' : 'refused'
  }
}

/** The hub, counting every push by kind and whether the hub took it (a Redis away fails it). */
export function countPushes(hub: Hub, metrics: Metrics): Hub {
  const pushes = metrics.counter('velindra_pushes_total', 'Pushes handed to the hub, by kind and result', ['kind', 'result'])
  const push = hub.push.bind(hub)
  hub.push = async (userId, message) => {
    try {
      await push(userId, message)
      pushes.inc({ kind: message.callback, result: 'sent' })
    } catch (error) {
      pushes.inc({ kind: message.callback, result: 'failed' })
      throw error
    }
  }
  return hub
}
