import { CHANNEL_PATH, ChannelClose, Code, fail } from '@velindra/protocol'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { bannedAmong, bannedUntil } from '../core/moderation.js'
import { UserRepository } from '../users/user.repository.js'
import { readChannelAuth } from './auth.js'

/**
 * Lets go of everything the upgrade request left tied to a socket that lives for hours: the
 * response object the web server lent the socket (and through it the request) and the error
 * listener the websocket plugin adds, which holds Fastify's request, reply and logger. Held for
 * every connection, they cost more memory than the connection itself.
 */
function forgetUpgrade(socket: WebSocket, raw: IncomingMessage): void {
  const lent = (raw.socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage
  if (lent) lent.detachSocket(raw.socket)
  socket.removeAllListeners('error')
  socket.on('error', () => socket.terminate())
}

/** Sockets pinged between two yields of a ping round. */
const SWEEP_SLICE = 1000

interface Held {
  token: string
  userId: number
  sessionId: number
  address: string
}

/**
 * The channel "/sockets/": one WebSocket per running app (several per user when signed in on
 * several phones). The app only ever sends the heartbeat; everything else flows server → app
 * through `deps.hub`.
 *
 * One session holds a few sockets at most (a new one pushes out its oldest) and one address a
 * bounded number, so a single account or machine cannot use up the connections everyone shares.
 */
export function channelArea(deps: Deps): Area {
  const { channelSocketsPerSession: perSession, channelSocketsPerAddress: perAddress } = deps.config
  const alive = new WeakMap<WebSocket, boolean>()
  const sockets = new Map<WebSocket, Held>()
  // Oldest first: the order in which a session's sockets give way to newer ones.
  const bySession = new Map<number, WebSocket[]>()
  const byAddress = new Map<string, number>()
  const users = new UserRepository(deps.db)
  let pinger: NodeJS.Timeout | undefined

  function release(socket: WebSocket, held: Held): void {
    sockets.delete(socket)
    const list = bySession.get(held.sessionId)
    const at = list?.indexOf(socket) ?? -1
    if (list && at >= 0) list.splice(at, 1)
    if (list?.length === 0) bySession.delete(held.sessionId)
    const left = (byAddress.get(held.address) ?? 1) - 1
    if (left > 0) byAddress.set(held.address, left)
    else byAddress.delete(held.address)
  }

  return {
    routes(app) {
      app.get(
        CHANNEL_PATH,
        {
          websocket: true,
          // Refused before the upgrade, so the app sees a failed opening and retries 1000 ms later.
          preValidation: async (req, reply) => {
            if (perAddress > 0 && (byAddress.get(req.ip) ?? 0) >= perAddress) {
              return reply.code(429).send(fail(Code.tooManyRequests, '连接过多，请稍后再试'))
            }
            const auth = readChannelAuth(req.raw.url ?? '')
            const check = auth ? await deps.sessions.check({ token: auth.token, time: auth.time }) : { kind: 'invalid' as const }
            if (check.kind !== 'valid') {
              return reply.code(401).send(check.kind === 'expired' ? fail(Code.sessionExpired, '登录已过期') : fail(Code.badSession, '登录信息无效，请重新登录'))
            }
            if ((await bannedUntil(users, check.userId, deps.now())) > 0) return reply.code(403).send(fail(Code.banned, '账号已被封禁'))
            // A Redis hiccup must not refuse the socket: attaching it subscribes once more.
            await deps.hub.prepare(check.userId).catch(() => undefined)
            Object.assign(req, { channelHeld: { token: auth?.token ?? '', userId: check.userId, sessionId: check.sessionId, address: req.ip } satisfies Held })
          },
        },
        (socket, req) => {
          const held = (req as { channelHeld?: Held }).channelHeld
          forgetUpgrade(socket, req.raw)
          if (!held) {
            socket.close(1008)
            return
          }
          const detach = deps.hub.attach(held.userId, {
            session: held.sessionId,
            send: (text) => {
              if (socket.readyState === socket.OPEN) socket.send(text)
            },
            close: (code = 1001, reason) => socket.close(code, reason),
          })
          sockets.set(socket, held)
          byAddress.set(held.address, (byAddress.get(held.address) ?? 0) + 1)
          let list = bySession.get(held.sessionId)
          if (!list) bySession.set(held.sessionId, (list = []))
          list.push(socket)
          // Taken out of the list at once, so that a burst of openings cannot outrun the close handshakes.
          while (perSession > 0 && list.length > perSession) {
            const oldest = list[0]
            const oldHeld = sockets.get(oldest)
            if (oldHeld) release(oldest, oldHeld)
            else list.shift()
            oldest.close(ChannelClose.tooMany, 'too many sockets for this session')
          }
          alive.set(socket, true)
          socket.on('pong', () => alive.set(socket, true))
          // The app only sends the heartbeat ({"name":"心跳检测"}), which needs no answer; any
          // frame counts as a sign of life and nothing else is read from it.
          socket.on('message', () => alive.set(socket, true))
          socket.on('close', () => {
            if (sockets.get(socket) === held) release(socket, held)
            detach()
          })
        },
      )
    },
    start() {
      // Ends and bans reach sockets at once through the hub; this round also catches those made
      // where the hub does not reach: an operator command runs in a process of its own, which
      // without Redis shares only the database with this one.
      // The round goes over the sockets in slices, yielding between them, and checks them in a
      // few batched queries: tens of thousands of sockets do not stall everyone's requests.
      let sweeping = false
      pinger = setInterval(() => {
        // A round still running (a slow database) is not joined by another one.
        if (sweeping) return
        sweeping = true
        void sweep()
          .catch(() => undefined)
          .finally(() => (sweeping = false))
      }, deps.config.channelPingMs)
      async function sweep(): Promise<void> {
        const all = [...sockets]
        const held: Array<[WebSocket, Held]> = []
        for (let i = 0; i < all.length; i += SWEEP_SLICE) {
          for (const [socket, h] of all.slice(i, i + SWEEP_SLICE)) {
            if (socket.readyState !== socket.OPEN) continue
            if (!alive.get(socket)) {
              socket.terminate()
              continue
            }
            alive.set(socket, false)
            socket.ping()
            held.push([socket, h])
          }
          await new Promise((resolve) => setImmediate(resolve))
        }
        if (held.length === 0) return
        const ended = await deps.sessions.endedAmong(held.map(([, h]) => h.sessionId))
        const banned = deps.config.redisUrl ? new Set<number>() : await bannedAmong(users, held.map(([, h]) => h.userId), deps.now())
        for (const [socket, h] of held) {
          if (ended.has(h.sessionId)) socket.close(ChannelClose.sessionEnded, 'session ended')
          else if (banned.has(h.userId)) socket.close(ChannelClose.banned, 'banned')
        }
      }
      pinger.unref()
      return Promise.resolve()
    },
    close() {
      clearInterval(pinger)
      for (const socket of sockets.keys()) socket.terminate()
      return Promise.resolve()
    },
  }
}
