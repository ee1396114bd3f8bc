import type { WebSocket } from 'ws'

/** Sockets whose sessions and bans are checked by one call of `check`. */
const CHECK_BATCH = 500
/** Steps of one round: a few sockets every 100 ms or so, never a long stretch of pings at once. */
const MAX_STEPS = 300

export interface PingRoundOptions<T> {
  intervalMs: number
  /** Every socket held now, with what the round checks it by. */
  held: () => Iterable<[WebSocket, T]>
  /** Closes the sockets among these whose session ended or whose account is banned. */
  check: (batch: Array<[WebSocket, T]>) => Promise<void>
}

export interface PingRound {
  /** A frame arrived from the socket (a pong, the heartbeat): it is alive. */
  heard(socket: WebSocket): void
  stop(): void
}

/**
 * Pings every socket once an interval and ends those that did not answer the previous ping. The
 * round is spread over its whole interval in small steps, so with tens of thousands held no
 * request waits behind a stretch of pings; the sockets pinged are checked against ended sessions
 * and bans a batch at a time. Ends and bans reach sockets at once through the hub; this also
 * catches those made where the hub does not reach: an operator command runs in a process of its
 * own, which without Redis shares only the database with this one.
 */
export function startPingRound<T>(options: PingRoundOptions<T>): PingRound {
  const steps = Math.min(MAX_STEPS, Math.max(1, Math.round(options.intervalMs / 100)))
  const alive = new WeakMap<WebSocket, boolean>()
  let round: Array<[WebSocket, T]> = []
  let at = 0
  let perStep = 0
  let step = 0
  let pending: Array<[WebSocket, T]> = []
  let checking = false

  async function drain(all: boolean): Promise<void> {
    // A slow database is not asked again while it answers: the sockets wait for the next batch.
    if (checking) return
    checking = true
    try {
      while (pending.length >= CHECK_BATCH || (all && pending.length > 0)) await options.check(pending.splice(0, CHECK_BATCH))
    } catch {
      // the next round asks again
    } finally {
      checking = false
    }
  }

  const timer = setInterval(() => {
    if (step === 0) {
      // Sockets opened during a round wait for the next one; they answered nothing yet.
      round = [...options.held()]
      at = 0
      perStep = Math.ceil(round.length / steps)
    }
    step = (step + 1) % steps
    const end = Math.min(round.length, at + perStep)
    for (; at < end; at++) {
      const entry = round[at]
      const socket = entry[0]
      if (socket.readyState !== socket.OPEN) continue
      // A socket never heard from since it opened counts as alive until its first ping.
      if (alive.get(socket) === false) {
        socket.terminate()
        continue
      }
      alive.set(socket, false)
      socket.ping()
      pending.push(entry)
    }
    const last = step === 0
    if (last) round = []
    void drain(last)
  }, options.intervalMs / steps)
  timer.unref()

  return {
    heard: (socket) => alive.set(socket, true),
    stop: () => {
      clearInterval(timer)
      round = []
      pending = []
    },
  }
}
