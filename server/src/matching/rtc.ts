import { Code, fail, RTC_PATH, RtcClose, type RtcClientFrame, type RtcIceServer, type RtcServerFrame } from '@velindra/protocol'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { readChannelAuth } from '../channel/auth.js'
import type { SessionService } from '../auth/session.service.js'
import type { MatchingService } from './matching.service.js'
import type { Room } from './match.store.js'

/** Offers and answers carry a few kilobytes of SDP; nothing else sent here is larger. */
const MAX_FRAME_BYTES = 32 * 1024
/**
 * Nothing is signalled while a call runs, and proxies drop a silent connection; a ping this often
 * keeps it up, and a socket that has not answered the last one is dropped.
 */
export const RTC_PING_MS = 25_000

interface Member {
  userId: number
  socket: WebSocket
}

/**
 * Signalling of the live voice: the two members of a match exchange WebRTC offers, answers and
 * candidates through the service. Entry is the service's grant: only a member of the live match
 * whose audio room number is asked for gets in, so guessing a number gets a stranger nowhere.
 * The relay is in this process; with several instances, a room's two members must reach the
 * same one (or this relay must move onto the hub).
 */
export class RtcRelay {
  private readonly rooms = new Map<string, Map<number, Member>>()
  private readonly alive = new WeakMap<WebSocket, boolean>()
  /** Members whose audio link dropped, by `room:user`: the call ends unless they are back in time. */
  private readonly lost = new Map<string, NodeJS.Timeout>()
  private pinger: NodeJS.Timeout | undefined

  constructor(
    private readonly matching: MatchingService,
    private readonly sessions: SessionService,
    private readonly iceServers: () => RtcIceServer[],
  ) {
    matching.onRoomClosed((room) => this.end(room.id, '房间已结束'))
  }

  routes(app: FastifyInstance): void {
    app.get(
      RTC_PATH,
      {
        websocket: true,
        preValidation: async (req, reply) => {
          const auth = readChannelAuth(req.raw.url ?? '')
          const check = auth ? await this.sessions.check({ token: auth.token, time: auth.time }) : { kind: 'invalid' as const }
          if (check.kind !== 'valid') return reply.code(401).send(fail(check.kind === 'expired' ? Code.sessionExpired : Code.badSession, '登录信息无效，请重新登录'))
          const number = Number((req.query as Record<string, unknown>).room)
          const room = Number.isSafeInteger(number) && number > 0 ? await this.matching.roomForAudio(check.userId, number) : null
          if (!room) return reply.code(403).send(fail(Code.forbidden, '无权进入该语音房间'))
          ;(req as { rtcEntry?: { userId: number; room: Room } }).rtcEntry = { userId: check.userId, room }
        },
      },
      (socket, req) => {
        const entry = (req as { rtcEntry?: { userId: number; room: Room } }).rtcEntry
        if (!entry) return socket.close(1008)
        this.enter(entry.room, entry.userId, socket)
      },
    )
  }

  private enter(room: Room, userId: number, socket: WebSocket): void {
    let members = this.rooms.get(room.id)
    if (!members) this.rooms.set(room.id, (members = new Map()))
    const key = `${room.id}:${userId}`
    clearTimeout(this.lost.get(key))
    this.lost.delete(key)
    const earlier = members.get(userId)
    if (earlier) {
      members.delete(userId)
      earlier.socket.close(RtcClose.replaced, 'replaced')
    }
    const partner = [...members.values()].find((m) => m.userId !== userId)
    members.set(userId, { userId, socket })
    this.alive.set(socket, true)
    socket.on('pong', () => this.alive.set(socket, true))
    send(socket, { type: 'welcome', iceServers: this.iceServers(), initiator: userId === room.number, peerPresent: Boolean(partner) })
    if (partner) send(partner.socket, { type: 'peer-joined' })

    socket.on('message', (data, isBinary) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength
      if (isBinary || size > MAX_FRAME_BYTES) return
      const frame = readFrame(String(data))
      if (!frame) return
      const other = [...(this.rooms.get(room.id)?.values() ?? [])].find((m) => m.userId !== userId)
      if (other) send(other.socket, frame)
    })
    socket.on('close', () => {
      const current = this.rooms.get(room.id)
      if (current?.get(userId)?.socket !== socket) return
      current.delete(userId)
      for (const m of current.values()) send(m.socket, { type: 'peer-left' })
      if (current.size === 0) this.rooms.delete(room.id)
      // The app closed or lost its network mid-call: the partner must not keep a live-looking call.
      this.lost.set(
        key,
        setTimeout(() => {
          this.lost.delete(key)
          void this.matching.memberLost(room.id, userId).catch(() => undefined)
        }, this.matching.dropGraceSeconds * 1000).unref(),
      )
    })
    socket.on('error', () => socket.terminate())
  }

  /** Ends the room's signalling: both members are told and their sockets closed. */
  end(roomId: string, reason: string): void {
    for (const [key, timer] of this.lost) {
      if (key.startsWith(`${roomId}:`)) {
        clearTimeout(timer)
        this.lost.delete(key)
      }
    }
    const members = this.rooms.get(roomId)
    if (!members) return
    this.rooms.delete(roomId)
    for (const m of members.values()) {
      send(m.socket, { type: 'bye', reason })
      m.socket.close(RtcClose.ended, 'ended')
    }
  }

  startPinging(): void {
    this.pinger = setInterval(() => {
      for (const members of this.rooms.values()) {
        for (const { socket } of members.values()) {
          if (!this.alive.get(socket)) {
            socket.terminate()
            continue
          }
          this.alive.set(socket, false)
          socket.ping()
        }
      }
    }, RTC_PING_MS)
    this.pinger.unref()
  }

  closeAll(): void {
    clearInterval(this.pinger)
    for (const id of [...this.rooms.keys()]) this.end(id, '服务维护中')
  }
}

function send(socket: WebSocket, frame: RtcServerFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

/** Only the parts of a signal the other side uses are relayed, so nothing else can be slipped through. */
export function readFrame(text: string): RtcServerFrame | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const frame = value as Partial<RtcClientFrame>
  if (frame.type !== 'signal') return null
  const out: RtcServerFrame = { type: 'signal' }
  const d = frame.description
  if (d && typeof d === 'object') {
    if (!['offer', 'answer', 'pranswer', 'rollback'].includes(d.type) || (d.sdp !== undefined && typeof d.sdp !== 'string')) return null
    out.description = { type: d.type, sdp: d.sdp }
  }
  const c = frame.candidate
  if (c === null) out.candidate = null
  else if (c && typeof c === 'object') {
    if (typeof c.candidate !== 'string') return null
    out.candidate = {
      candidate: c.candidate,
      sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
      sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
      usernameFragment: typeof c.usernameFragment === 'string' ? c.usernameFragment : null,
    }
  }
  if (!out.description && out.candidate === undefined) return null
  return out
}
