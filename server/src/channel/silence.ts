import type { WebSocket } from 'ws'

export interface SilenceOptions {
  /** A socket heard from neither by a frame nor by a pong for this long is ended (ms). */
  limitMs: number
  /** Every socket held now. */
  held: () => Iterable<WebSocket>
  now?: () => number
}

export interface SilenceWatch {
  /** A frame or a pong arrived from the socket. */
  heard(socket: WebSocket): void
  stop(): void
}

/**
 * Ends sockets that fell silent, within seconds rather than at the next ping round: a phone that
 * lost its network says nothing, and its room or call would otherwise run on for half a minute.
 * The app beats every 2 s; a socket quiet for part of the limit is pinged, so one whose page the
 * browser throttles (the browser answers pings itself) or an older client that never beats stays.
 */
export function watchSilence(options: SilenceOptions): SilenceWatch {
  const now = options.now ?? Date.now
  const lastHeard = new WeakMap<WebSocket, number>()
  const pinged = new WeakSet<WebSocket>()
  const pingAfter = Math.floor(options.limitMs * 0.4)
  const timer = setInterval(
    () => {
      const at = now()
      for (const socket of options.held()) {
        if (socket.readyState !== socket.OPEN) continue
        const last = lastHeard.get(socket)
        if (last === undefined) {
          lastHeard.set(socket, at)
          continue
        }
        const quiet = at - last
        if (quiet >= options.limitMs) socket.terminate()
        else if (quiet >= pingAfter && !pinged.has(socket)) {
          pinged.add(socket)
          socket.ping()
        }
      }
    },
    Math.max(50, Math.floor(options.limitMs / 7)),
  )
  timer.unref()
  return {
    heard(socket) {
      lastHeard.set(socket, now())
      pinged.delete(socket)
    },
    stop: () => clearInterval(timer),
  }
}
