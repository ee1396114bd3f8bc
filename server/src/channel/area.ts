import type { AreaLinks } from '../core/registry.js'
import { CHANNEL_PATH, ChannelClose, Code, fail, ok } from '@velindra/protocol'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { bannedAmong } from '../account/moderation.js'
import { UserRepository } from '../users/user.repository.js'
import { ChannelAdmission, type Refusal } from './admission.js'
import { readChannelAuth } from './auth.js'
import { startPingRound, type PingRound } from './ping.js'
import { watchSilence, type SilenceWatch } from './silence.js'
import { clientAddressReader, refuseUpgrade } from './upgrade.js'
import { ChannelTickets, readTicket } from './ticket.js'
import { readSince, replayFirst, replayResult } from './replay.js'
import type { Replay } from '../hub/replay.js'
import type { Admission } from './admission.js'
import { caller } from '../core/operation.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const channelLinks = { area: 'channel', offers: [], uses: [] } as const satisfies AreaLinks

interface Held {
  userId: number
  sessionId: number
  address: string
}

const refusals: Record<Refusal, [number, ReturnType<typeof fail>]> = {
  expired: [401, fail(Code.sessionExpired, '登录已过期')],
  invalid: [401, fail(Code.badSession, '登录信息无效，请重新登录')],
  banned: [403, fail(Code.banned, '账号已被封禁')],
}

/** Tickets one session may take a minute: reconnecting after every failure stays far below it. */
const TICKETS_PER_MINUTE = 30

function destroyOnError(this: Duplex): void {
  this.destroy()
}

/**
 * The channel "/sockets/": one WebSocket per running app (several per user when signed in on
 * several phones). The app only ever sends the heartbeat; everything else flows server → app
 * through `deps.hub`.
 *
 * Openings are answered outside Fastify's request lifecycle: a socket lives for hours, and each
 * one kept Fastify's request, reply and logger alive, while the hooks and the session and ban
 * look-ups one opening at a time made a reconnecting crowd queue. Every check stays: pressure,
 * the per-address cap, the session and the ban (batched across openings).
 *
 * One session holds a few sockets at most (a new one pushes out its oldest) and one address a
 * bounded number, so a single account or machine cannot use up the connections everyone shares.
 */
export function channelArea(deps: Deps): Area {
  const { channelSocketsPerSession: perSession, channelSocketsPerAddress: perAddress } = deps.config
  // Sockets are tracked here; the server's own list would only hold them a second time.
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: 64 * 1024 })
  const sockets = new Map<WebSocket, Held>()
  // Oldest first: the order in which a session's sockets give way to newer ones.
  const bySession = new Map<number, WebSocket[]>()
  // Openings still being checked count too, so a burst from one address cannot all pass the cap
  // before the first of them is counted.
  const byAddress = new Map<string, number>()
  const users = new UserRepository(deps.db)
  const admission = new ChannelAdmission(deps.sessions, users, deps.now)
  const tickets = new ChannelTickets(deps.ephemeral)
  const addressOf = clientAddressReader(deps.config.trustProxy)
  let underPressure = () => false
  let ping: PingRound | undefined
  let silence: SilenceWatch | undefined
  deps.metrics.gauge('velindra_channel_sockets', 'Channel sockets this instance holds', [], () => sockets.size)
  const openings = deps.metrics.counter('velindra_channel_openings_total', 'Channel openings by result', ['result'])
  const replays = deps.metrics.counter('velindra_channel_replays_total', 'Reopened channels by what they were sent first', ['result'])
  const closings = deps.metrics.counter('velindra_channel_closes_total', 'Channel sockets closed, by close code', ['code'])

  function countAddress(address: string, change: number): void {
    const n = (byAddress.get(address) ?? 0) + change
    if (n > 0) byAddress.set(address, n)
    else byAddress.delete(address)
  }

  function release(socket: WebSocket, held: Held): void {
    sockets.delete(socket)
    const list = bySession.get(held.sessionId)
    const at = list?.indexOf(socket) ?? -1
    if (list && at >= 0) list.splice(at, 1)
    if (list?.length === 0) bySession.delete(held.sessionId)
    countAddress(held.address, -1)
  }

  function counted(replay: Promise<Replay>): Promise<Replay> {
    return replay.then((answer) => {
      replays.inc({ result: replayResult(answer) })
      return answer
    })
  }

  /** `since`: the last push the app handled, when it asks for what it missed (see replay.ts). */
  function attach(socket: WebSocket, held: Held, since: number | null): void {
    socket.on('error', () => socket.terminate())
    const deliver = (text: string) => {
      if (socket.readyState === socket.OPEN) socket.send(text)
    }
    const send =
      since === null
        ? deliver
        : replayFirst(deliver, counted(deps.hub.replay(held.userId, since)), (err: unknown) => {
            replays.inc({ result: 'failed' })
            deps.log.warn({ err, userId: held.userId }, 'channel could not replay missed pushes')
          })
    const detach = deps.hub.attach(held.userId, {
      session: held.sessionId,
      send,
      close: (code = 1001, reason) => socket.close(code, reason),
    })
    sockets.set(socket, held)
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
    // The app only sends the heartbeat ({"name":"心跳检测"}), which needs no answer; any frame
    // counts as a sign of life and nothing else is read from it.
    const heard = () => {
      ping?.heard(socket)
      silence?.heard(socket)
    }
    socket.on('pong', heard)
    socket.on('message', heard)
    heard()
    deps.log.info({ userId: held.userId, sessionId: held.sessionId, ip: held.address }, 'channel opened')
    socket.on('close', (code) => {
      closings.inc({ code: String(code) })
      deps.log.info({ userId: held.userId, sessionId: held.sessionId, code }, 'channel closed')
      if (sockets.get(socket) === held) release(socket, held)
      detach()
    })
  }

  // Refused openings get an HTTP answer before any upgrade, so the app sees a failed opening and
  // retries after its back-off.
  async function open(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // Node takes its own error listener off the socket before handing an upgrade over.
    socket.on('error', destroyOnError)
    if (underPressure()) {
      openings.inc({ result: 'busy' })
      return refuseUpgrade(socket, 503, fail(Code.serverError, '服务器繁忙，请稍后再试'))
    }
    const address = addressOf(req)
    if (perAddress > 0 && (byAddress.get(address) ?? 0) >= perAddress) {
      openings.inc({ result: 'too_many' })
      return refuseUpgrade(socket, 429, fail(Code.tooManyRequests, '连接过多，请稍后再试'))
    }
    countAddress(address, 1)
    const since = readSince(req.url ?? '')
    let attached = false
    try {
      const admitted = await admit(req.url ?? '')
      if (admitted.kind === 'refused') {
        openings.inc({ result: admitted.reason })
        return refuseUpgrade(socket, ...refusals[admitted.reason])
      }
      // A Redis hiccup must not refuse the socket: attaching it subscribes once more.
      await deps.hub.prepare(admitted.userId).catch(() => undefined)
      socket.removeListener('error', destroyOnError)
      // ws answers a malformed handshake itself (400) and drops a connection gone meanwhile.
      wss.handleUpgrade(req, socket, head, (ws) => {
        attached = true
        openings.inc({ result: 'admitted' })
        attach(ws, { userId: admitted.userId, sessionId: admitted.sessionId, address }, since)
      })
    } catch (error) {
      openings.inc({ result: 'failed' })
      deps.log.error({ err: error }, 'channel opening failed')
      refuseUpgrade(socket, 500, fail(Code.serverError, '服务器繁忙，请稍后再试'))
    } finally {
      if (!attached) countAddress(address, -1)
    }
  }

  // A ticket was handed out on a checked session, so redeeming it is all an opening asks; apps
  // from before tickets still send their tokens, checked as before.
  async function admit(url: string): Promise<Admission> {
    const ticket = readTicket(url)
    if (ticket !== null) {
      const redeemed = await tickets.redeem(ticket)
      return redeemed.kind === 'admitted' ? { kind: 'admitted', ...redeemed.holder } : redeemed
    }
    const auth = readChannelAuth(url)
    return auth ? admission.admit(auth) : { kind: 'refused', reason: 'invalid' }
  }

  return {
    handlers: {
      async channelTicket(ctx) {
        const sessionId = ctx.sessionId ?? 0
        // A phone opens the channel a few times a minute at most; more is someone filling the store.
        if ((await deps.ephemeral.increment(`channel-ticket:n:${sessionId}`, 60)) > TICKETS_PER_MINUTE)
          return fail(Code.tooManyRequests, '连接过于频繁，请稍后再试')
        return ok({ ticket: await tickets.issue({ userId: caller(ctx), sessionId }) })
      },
    },
    upgrades: {
      // Nothing thrown while answering one opening may escape as an unhandled rejection.
      [CHANNEL_PATH]: (req, socket, head) => void open(req, socket, head).catch(() => socket.destroy()),
    },
    routes(app) {
      underPressure = () => app.isUnderPressure()
    },
    start() {
      silence = watchSilence({ limitMs: deps.config.channelSilenceMs, held: () => sockets.keys() })
      ping = startPingRound({
        intervalMs: deps.config.channelPingMs,
        held: () => sockets,
        check: async (batch) => {
          const ended = await deps.sessions.endedAmong(batch.map(([, h]) => h.sessionId))
          // With Redis a ban reaches every instance through the hub.
          const banned = deps.config.redisUrl
            ? new Set<number>()
            : await bannedAmong(
                users,
                batch.map(([, h]) => h.userId),
                deps.now(),
              )
          for (const [socket, h] of batch) {
            if (ended.has(h.sessionId)) socket.close(ChannelClose.sessionEnded, 'session ended')
            else if (banned.has(h.userId)) socket.close(ChannelClose.banned, 'banned')
          }
        },
      })
      return Promise.resolve()
    },
    drain() {
      // The app reconnects at once on this code (after a short random wait), and the proxy sends
      // it to an instance still listening.
      const held = [...sockets.keys()]
      for (const socket of held) socket.close(ChannelClose.restarting, 'service restarting')
      return Promise.resolve(held.length)
    },
    close() {
      ping?.stop()
      silence?.stop()
      for (const socket of sockets.keys()) socket.terminate()
      wss.close()
      return Promise.resolve()
    },
  }
}
