import { CHANNEL_PATH, Code, fail } from '@velindra/protocol'
import type { WebSocket } from 'ws'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { readChannelAuth } from './auth.js'

/**
 * The channel "/sockets/": one WebSocket per running app (several per user when signed in on
 * several phones). The app only ever sends the heartbeat; everything else flows server → app
 * through `deps.hub`.
 */
export function channelArea(deps: Deps): Area {
  const alive = new WeakMap<WebSocket, boolean>()
  // The access token each socket was opened with: a socket whose session has been ended (signed
  // out everywhere, a stolen refresh token detected) stops receiving that user's pushes.
  const sockets = new Map<WebSocket, string>()
  let pinger: NodeJS.Timeout | undefined

  return {
    routes(app) {
      app.get(
        CHANNEL_PATH,
        {
          websocket: true,
          // Refused before the upgrade, so the app sees a failed opening and retries 1000 ms later.
          preValidation: async (req, reply) => {
            const auth = readChannelAuth(req.raw.url ?? '')
            const check = auth ? await deps.sessions.check({ token: auth.token, time: auth.time }) : { kind: 'invalid' as const }
            if (check.kind !== 'valid') {
              return reply.code(401).send(check.kind === 'expired' ? fail(Code.sessionExpired, '登录已过期') : fail(Code.badSession, '登录信息无效，请重新登录'))
            }
            // A Redis hiccup must not refuse the socket: attaching it subscribes once more.
            await deps.hub.prepare(check.userId).catch(() => undefined)
            Object.assign(req, { channelUser: check.userId, channelToken: auth?.token })
          },
        },
        (socket, req) => {
          const { channelUser: userId, channelToken = '' } = req as { channelUser?: number; channelToken?: string }
          if (userId === undefined) {
            socket.close(1008)
            return
          }
          const detach = deps.hub.attach(userId, {
            send: (text) => {
              if (socket.readyState === socket.OPEN) socket.send(text)
            },
            close: () => socket.close(1001),
          })
          sockets.set(socket, channelToken)
          alive.set(socket, true)
          socket.on('pong', () => alive.set(socket, true))
          // The app only sends the heartbeat ({"name":"心跳检测"}), which needs no answer; any
          // frame counts as a sign of life and nothing else is read from it.
          socket.on('message', () => alive.set(socket, true))
          socket.on('close', () => {
            sockets.delete(socket)
            detach()
          })
          socket.on('error', () => socket.terminate())
        },
      )
    },
    start() {
      pinger = setInterval(() => {
        for (const [socket, token] of sockets) {
          if (!alive.get(socket)) {
            socket.terminate()
            continue
          }
          alive.set(socket, false)
          socket.ping()
          void deps.sessions.stillIssued(token).then(
            (issued) => issued || socket.close(4001, 'session ended'),
            () => undefined,
          )
        }
      }, deps.config.channelPingMs)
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
