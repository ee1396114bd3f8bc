import type { FastifyInstance } from 'fastify'
import type { Area } from './area.js'
import type { Health } from './health.js'

/** Requests being answered right now, so a stopping instance knows when it has finished them. */
export class InFlight {
  private count = 0
  private waiters: Array<() => void> = []

  constructor(app: FastifyInstance, health: Health) {
    app.addHook('onRequest', (req, reply, done) => {
      this.count++
      let ended = false
      // 'close' comes whether the answer was sent or the client went away.
      reply.raw.once('close', () => {
        if (ended) return
        ended = true
        this.count--
        if (this.count === 0) for (const w of this.waiters.splice(0)) w()
      })
      done()
    })
    // A stopping instance ends each kept-alive connection after its answer, so the proxy opens
    // the next one to another instance instead of reusing this one as it closes.
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (health.draining) void reply.header('Connection', 'close')
      done(null, payload)
    })
  }

  get size(): number {
    return this.count
  }

  /** Resolves once no request is being answered (at once when none is). */
  idle(): Promise<void> {
    if (this.count === 0) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push(resolve))
  }
}

export interface DrainTarget {
  app: FastifyInstance
  areas: Area[]
  health: Health
  inFlight: InFlight
  log: (line: string, fields?: Record<string, unknown>) => void
}

/**
 * Stops the instance without dropping what it started: it stops taking connections (the proxy
 * sends new ones to another instance), says not ready, tells its phones to reconnect elsewhere,
 * lets the requests in flight (and the writes they wait on) finish, then closes the stores. Past
 * `graceMs` it stops anyway, so a supervisor's own deadline never has to kill it. Resolves true
 * when everything finished within the grace.
 */
export async function drain(target: DrainTarget, graceMs: number): Promise<boolean> {
  const { app, areas, health, inFlight, log } = target
  const started = Date.now()
  const since = () => Date.now() - started
  health.draining = true
  log('draining: no new connections; phones are told to reconnect elsewhere', { graceMs })
  // Idle kept-alive connections end now; busy ones after their answer (Connection: close).
  app.server.close()
  const handedOver = await Promise.all(areas.map((area) => area.drain?.() ?? Promise.resolve(0)))
  log('draining: channel sockets handed over', { sockets: handedOver.reduce((a, b) => a + b, 0), ms: since() })
  // Leaves room within the grace for closing the stores.
  const finishBy = Math.max(0, graceMs - 1000 - since())
  let timer: NodeJS.Timeout | undefined
  const finished = await Promise.race([
    inFlight.idle().then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), finishBy)
    }),
  ])
  clearTimeout(timer)
  if (finished) log('draining: requests in flight finished', { ms: since() })
  else log('draining: grace ran out with requests unfinished', { unfinished: inFlight.size, ms: since() })
  app.server.closeAllConnections()
  const closed = await Promise.race([
    app.close().then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), Math.max(200, graceMs - since()))
    }),
  ])
  clearTimeout(timer)
  log(closed ? 'stopped' : 'stopped before the stores finished closing', { ms: since() })
  return finished && closed
}
