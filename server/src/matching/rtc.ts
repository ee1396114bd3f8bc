import { Code, fail, field, RTC_PATH, RtcClose, type RtcClientFrame, type RtcIceServer, type RtcServerFrame } from '@velindra/protocol'
import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { readChannelAuth } from '../channel/auth.js'
import { fieldsOrNull } from '../core/args.js'
import type { SessionService } from '../auth/session.service.js'
import type { Hub } from '../hub/hub.js'
import type { MatchingService } from './matching.service.js'
import type { Room } from './match.store.js'

/** Offers and answers carry a few kilobytes of SDP; nothing else sent here is larger. */
const MAX_FRAME_BYTES = 32 * 1024
/** The room a call's relay is asked for; the session travels beside it in the address. */
const ROOM_FIELDS = [field.id('room')] as const
/**
 * Nothing is signalled while a call runs, and proxies drop a silent connection; a ping this often
 * keeps it up, and a socket that has not answered the last one is dropped.
 */
export const RTC_PING_MS = 25_000

interface Member {
  userId: number
  /** This entry's own id: the same user entering again is another entry. */
  entry: string
  socket: WebSocket
  /** The partner's entry this member was told of, so one appearance starts one peer connection. */
  partner: string | null
}

/** What the instances holding a room's members tell each other on the room's topic. */
type RoomNote =
  | { kind: 'enter' | 'present' | 'left'; from: number; entry: string }
  | { kind: 'signal'; from: number; entry: string; frame: RtcServerFrame }
  | { kind: 'bye'; reason: string }

/** Per member of a call: the ICE servers to hand it, and whether every path must go through the relay. */
export interface IceGrant {
  servers: (userId: number, room: Room) => RtcIceServer[]
  relayOnly: boolean
}

/**
 * Signalling of the live voice: the two members of a match exchange WebRTC offers, answers and
 * candidates through the service. Entry is the service's grant: only a member of the live match
 * whose audio room number is asked for gets in, so guessing a number gets a stranger nowhere.
 * The two members may sit on different instances: each room has a topic on the hub, and every
 * instance holding one of its members relays through it.
 */
export class RtcRelay {
  /** This instance's members, per room id. */
  private readonly rooms = new Map<string, Map<number, Member>>()
  private readonly topics = new Map<string, Promise<() => void>>()
  private readonly alive = new WeakMap<WebSocket, boolean>()
  /**
   * Members whose audio link dropped here, by `room:user`, with the entry that dropped: the call
   * ends unless they are back in time, on any instance, with another entry.
   */
  private readonly lost = new Map<string, { timer: NodeJS.Timeout; entry: string }>()
  private pinger: NodeJS.Timeout | undefined

  constructor(
    private readonly matching: MatchingService,
    private readonly sessions: SessionService,
    private readonly hub: Hub,
    private readonly ice: IceGrant,
    private readonly log?: FastifyBaseLogger,
  ) {
    matching.onRoomClosed((room) => void this.note(room.id, { kind: 'bye', reason: '房间已结束' }))
  }

  routes(app: FastifyInstance): void {
    app.get(
      RTC_PATH,
      {
        websocket: true,
        preValidation: async (req, reply) => {
          const auth = readChannelAuth(req.raw.url ?? '')
          const check = auth ? await this.sessions.check({ token: auth.token, time: auth.time }) : { kind: 'invalid' as const }
          if (check.kind !== 'valid')
            return reply.code(401).send(fail(check.kind === 'expired' ? Code.sessionExpired : Code.badSession, '登录信息无效，请重新登录'))
          const number = fieldsOrNull(ROOM_FIELDS, req.query)?.room
          const room = number ? await this.matching.roomForAudio(check.userId, number) : null
          if (!room) return reply.code(403).send(fail(Code.forbidden, '无权进入该语音房间'))
          // Listening before the socket opens: nothing the partner says right after is missed.
          await this.listen(room.id)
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

  private listen(roomId: string): Promise<() => void> {
    let topic = this.topics.get(roomId)
    if (!topic) {
      topic = this.hub.subscribe(`rtc:${roomId}`, (text) => this.heard(roomId, text))
      this.topics.set(roomId, topic)
      // A room nobody entered after all (a refused upgrade) is not listened to for ever.
      setTimeout(() => this.forgetIfEmpty(roomId), 30_000).unref()
    }
    return topic
  }

  private forgetIfEmpty(roomId: string): void {
    if ((this.rooms.get(roomId)?.size ?? 0) > 0) return
    // Still listening for a lost member coming back through another instance.
    if ([...this.lost.keys()].some((k) => k.startsWith(`${roomId}:`))) return
    this.rooms.delete(roomId)
    const topic = this.topics.get(roomId)
    this.topics.delete(roomId)
    void topic?.then((leave) => leave())
  }

  private note(roomId: string, note: RoomNote): Promise<void> {
    return this.hub.publish(`rtc:${roomId}`, JSON.stringify(note)).catch(() => undefined)
  }

  /**
   * `userId` entered room `roomId` as `entry`. Only another entry than the one that dropped means
   * they are back: the dropped entry's own arrival can be heard late, after its link is gone.
   */
  private found(roomId: string, userId: number, entry: string): void {
    const key = `${roomId}:${userId}`
    const lost = this.lost.get(key)
    if (!lost || lost.entry === entry) return
    clearTimeout(lost.timer)
    this.lost.delete(key)
  }

  private enter(room: Room, userId: number, socket: WebSocket): void {
    let members = this.rooms.get(room.id)
    if (!members) this.rooms.set(room.id, (members = new Map()))
    const earlier = members.get(userId)
    if (earlier) {
      members.delete(userId)
      earlier.socket.close(RtcClose.replaced, 'replaced')
    }
    const partner = [...members.values()].find((m) => m.userId !== userId)
    const me: Member = { userId, entry: randomUUID(), socket, partner: partner?.entry ?? null }
    this.found(room.id, userId, me.entry)
    members.set(userId, me)
    this.alive.set(socket, true)
    socket.on('pong', () => this.alive.set(socket, true))
    const iceTransportPolicy = this.ice.relayOnly ? 'relay' : 'all'
    send(socket, {
      type: 'welcome',
      iceServers: this.ice.servers(userId, room),
      iceTransportPolicy,
      // The larger user id offers (a speed room's number is its alias, not that id).
      initiator: userId === Math.max(room.sides[0].userId, room.sides[1].userId),
      peerPresent: Boolean(partner),
    })
    // Listening again in case the room was forgotten while this entry was let in; notes keep their order.
    let told = this.listen(room.id).then(() => this.note(room.id, { kind: 'enter', from: userId, entry: me.entry }))
    const tell = (note: RoomNote) => (told = told.then(() => this.note(room.id, note)))

    socket.on('message', (data, isBinary) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength
      if (isBinary || size > MAX_FRAME_BYTES) return
      const frame = readFrame(String(data))
      if (frame) void tell({ kind: 'signal', from: userId, entry: me.entry, frame })
    })
    socket.on('close', () => {
      const current = this.rooms.get(room.id)
      if (current?.get(userId) !== me) return
      current.delete(userId)
      // Handed over: the member enters again through another instance at once, and its arrival
      // there tells the partner. Said to have left, the partner's app would show the call as over.
      if (this.handingOver) return
      void tell({ kind: 'left', from: userId, entry: me.entry })
      // The app closed or lost its network mid-call: the partner must not keep a live-looking call.
      const key = `${room.id}:${userId}`
      this.lost.set(key, {
        entry: me.entry,
        timer: setTimeout(() => {
          this.lost.delete(key)
          void this.matching
            .memberLost(room.id, userId)
            .catch((error: unknown) => this.log?.warn({ err: error, room: room.id }, 'a dropped call could not be ended'))
          this.forgetIfEmpty(room.id)
        }, this.matching.dropGraceSeconds * 1000).unref(),
      })
    })
    socket.on('error', () => socket.terminate())
  }

  /** A note on the room's topic, from this instance or another. */
  private heard(roomId: string, text: string): void {
    let note: RoomNote
    try {
      note = JSON.parse(text) as RoomNote
    } catch {
      return
    }
    if (note.kind === 'enter') this.found(roomId, note.from, note.entry)
    if (note.kind === 'bye') return this.end(roomId, note.reason)
    const members = this.rooms.get(roomId)
    if (!members) return
    for (const m of [...members.values()]) {
      if (m.entry === note.entry) continue
      if (m.userId === note.from) {
        // The same person entered again elsewhere: the newer entry holds the call.
        if (note.kind === 'enter') m.socket.close(RtcClose.replaced, 'replaced')
        continue
      }
      if (note.kind === 'signal') {
        if (m.partner === note.entry) send(m.socket, note.frame)
      } else if (note.kind === 'left') {
        if (m.partner !== note.entry) continue
        m.partner = null
        send(m.socket, { type: 'peer-left' })
      } else if (m.partner !== note.entry) {
        // The partner appeared ('enter'), or answered this member's own entry ('present').
        m.partner = note.entry
        send(m.socket, { type: 'peer-joined' })
        if (note.kind === 'enter') void this.note(roomId, { kind: 'present', from: m.userId, entry: m.entry })
      }
    }
  }

  /** Ends the room's signalling here: both members are told and their sockets closed. */
  end(roomId: string, reason: string): void {
    for (const [key, { timer }] of this.lost) {
      if (key.startsWith(`${roomId}:`)) {
        clearTimeout(timer)
        this.lost.delete(key)
      }
    }
    const members = this.rooms.get(roomId)
    this.rooms.delete(roomId)
    for (const m of members?.values() ?? []) {
      send(m.socket, { type: 'bye', reason })
      m.socket.close(RtcClose.ended, 'ended')
    }
    this.forgetIfEmpty(roomId)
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

  private handingOver = false

  /**
   * The instance is stopping: every member's signalling goes to another instance (the app enters
   * again at once on this code), while the call's own media, which never passed through here,
   * carries on. Answers how many sockets were handed over.
   */
  handOver(): number {
    this.handingOver = true
    clearInterval(this.pinger)
    let n = 0
    for (const members of this.rooms.values())
      for (const m of members.values()) {
        m.socket.close(RtcClose.restarting, 'service restarting')
        n++
      }
    return n
  }

  closeAll(): void {
    clearInterval(this.pinger)
    for (const { timer } of this.lost.values()) clearTimeout(timer)
    this.lost.clear()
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
