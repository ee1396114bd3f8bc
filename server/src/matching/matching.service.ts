import { randomUUID } from 'node:crypto'
import {
  ChannelKind,
  Code,
  fail,
  MatchCode,
  ok,
  sizedPicture,
  SPEED_ROOM_SECONDS,
  SpeedCategory,
  type Envelope,
  type MatchRecord,
  type AnswerEnvelope,
  type NoRecord,
} from '@velindra/protocol'
import type { PageStart } from '../core/operation.js'
import { drawTwo, identityOf, IDENTITIES, shownAs, avatarPath } from './identities.js'
import { Invitations } from './invitations.js'
import { reserveAlias } from './aliases.js'
import type { MatchingServiceDeps } from './service-deps.js'
import type { MatchUser } from './matching.repository.js'
import { partnerOf, sideOf, type MatchKind, type Room, type RoomDraft } from './match.store.js'

/** The service closes a speed room a little after the 300 s each client counts from its own load. */
export const SPEED_ROOM_GRACE_SECONDS = 15
/** A voice room without a length limit in the settings still ends some time. */
export const VOICE_ROOM_MAX_SECONDS = 2 * 3600
/** The queue pages give up after 30 s without telling the service; the wait ends here too. */
export const QUEUE_WAIT_SECONDS = 35
/** A waiter whose app has gone offline is taken out of the queue after this long. */
export const WAITER_OFFLINE_SECONDS = 5
/**
 * A room whose member's channel (or, in a call, audio link) has been gone this long is closed and
 * the other member told, so nobody sits in a room with someone whose app has closed. A reconnect
 * within it (a network blip, a reload) keeps the room.
 */
export const ROOM_OFFLINE_SECONDS = 3
/** Speed room texts are kept this long, for reports only. */
export const ROOM_TEXT_KEEP_SECONDS = 7 * 86400
/** A voice partner can be reported for this long after the call began. */
const VOICE_REPORT_SECONDS = 86400
const voiceMetKey = (a: number, b: number) => `match:voice-met:${a}:${b}`
/** How often the sweep drops room texts past their keep. */
const TEXT_PURGE_EVERY_SECONDS = 3600
/** The sweeper's lease: another instance takes over this long after the sweeper stops renewing. */
const SWEEP_LEASE_SECONDS = 5
/** Rooms one sweep looks at, at most; the soonest due come first and the rest wait a second. */
const ROOMS_PER_SWEEP = 5000
/** How often the sweeper looks for rooms opened by an older build, which it would not see due. */
const ADOPT_EVERY_SECONDS = 30

const SPEED_CATEGORIES = new Set<number>(Object.values(SpeedCategory))
const CLOSE_KIND = { speed: ChannelKind.speedClosed, voice: ChannelKind.voiceClosed } as const
const COMPLETE_KIND = { speed: ChannelKind.speedComplete, voice: ChannelKind.voiceComplete } as const

export type { MatchingServiceDeps }

export const FIRST_ROUND_SECONDS = 3

export type RoomClosedListener = (room: Room) => void

export class MatchingService {
  private readonly invitations: Invitations
  private readonly closedListeners: RoomClosedListener[] = []
  private readonly offlineSince = new Map<number, number>()
  /** When each wait (kind, user, start) last sent an invitation round. */
  private readonly lastRound = new Map<string, number>()

  constructor(private readonly deps: MatchingServiceDeps) {
    this.invitations = new Invitations(deps)
  }

  onRoomClosed(listener: RoomClosedListener): void {
    this.closedListeners.push(listener)
  }

  url(path: string): string {
    return path.startsWith('/') ? this.deps.publicUrl() + path : path
  }

  // ---- queues ----

  async createSpeed(userId: number): Promise<AnswerEnvelope<'createSpeed'>> {
    let joined = await this.join('speed', userId)
    if (joined.outcome === 'in-room' && joined.room.kind === 'speed') {
      // The app only queues from outside a room, so a speed room still held here was lost (a reload,
      // a crash). It ends for the partner too, instead of locking both out of matching until it times out.
      await this.closeRoom(joined.room, [partnerOf(joined.room, userId).userId])
      joined = await this.join('speed', userId)
    }
    if (joined.outcome === 'in-room') return fail(Code.notFound, '你正在通话中，请先结束当前通话')
    if (joined.outcome === 'queued') {
      this.queued('speed', userId, joined.since)
      return fail(MatchCode.speedQueued, '正在为你寻找缘分~')
    }
    const [own] = await this.announce(joined.room, userId)
    return ok(own)
  }

  async stopQueue(kind: MatchKind, userId: number): Promise<Envelope<NoRecord>> {
    await this.deps.store.leave(kind, userId)
    return ok()
  }

  // A banned account never gets here: the request guard refuses it with 407 before any operation runs.
  async audioSpeed(userId: number): Promise<AnswerEnvelope<'audioSpeed'>> {
    const joined = await this.join('voice', userId)
    if (joined.outcome === 'in-room') return fail(MatchCode.voiceRefused, '你正在通话中，请先结束当前通话')
    if (joined.outcome === 'queued') this.queued('voice', userId, joined.since)
    // A pairing at once reaches both sides as a push: the queue page hands over only on the push.
    else await this.announce(joined.room, null)
    return { code: MatchCode.voiceQueued, message: '正在为你匹配' }
  }

  /** Accepting an invitation: the inviter must still be waiting, and is taken into a room with the caller. */
  async acceptInvitation(kind: MatchKind, userId: number, inviterId: number): Promise<Envelope<MatchRecord>> {
    if (inviterId === userId) return fail(Code.badRequest, '不能接受自己的邀请')
    if (await this.deps.blocking.eitherBlocked(userId, inviterId)) return fail(Code.conflict, '对方已离开，邀请已失效')
    const outcome = await this.deps.store.accept(kind, inviterId, userId, this.deps.now(), await this.draft(kind))
    switch (outcome.outcome) {
      case 'paired': {
        const [own] = await this.announce(outcome.room, userId)
        return ok(own)
      }
      case 'busy':
        return fail(Code.conflict, kind === 'speed' ? '你正在聊天中，请先结束当前聊天' : '你正在通话中，请先结束当前通话')
      case 'taken':
        return fail(Code.conflict, '对方已经和别人聊上了，下次早点哦~')
      case 'gone':
        return fail(Code.conflict, '对方已离开，邀请已失效')
      case 'expired':
        return fail(Code.conflict, '邀请已过期')
    }
  }

  private async join(kind: MatchKind, userId: number) {
    const since = this.deps.now()
    const avoid = [...(await this.deps.blocking.hiddenFor(userId))]
    const outcome = await this.deps.store.join(kind, userId, since, await this.draft(kind), avoid)
    return { ...outcome, since }
  }

  get dropGraceSeconds(): number {
    return this.deps.dropGraceSeconds ?? ROOM_OFFLINE_SECONDS
  }

  private get firstRoundAfter(): number {
    return this.deps.firstRoundAfter ?? FIRST_ROUND_SECONDS
  }

  /** A wait has begun: invitations go out now or, usually, from the sweep a little later. */
  private queued(kind: MatchKind, userId: number, since: number): void {
    if (this.firstRoundAfter > 0) return
    this.lastRound.set(`${kind}:${userId}:${since}`, since)
    void this.invitations.round(kind, userId)
  }

  private async draft(kind: MatchKind): Promise<RoomDraft> {
    const [a, b] = drawTwo(this.deps.random)
    const lifetime = kind === 'speed' ? SPEED_ROOM_SECONDS + SPEED_ROOM_GRACE_SECONDS : await this.voiceLifetime()
    return {
      id: randomUUID(),
      identities: [a.animal, b.animal],
      lifetime,
      // Held past the room's end so a late look-up or call signal never meets the next room's.
      ...(kind === 'speed' ? { number: await reserveAlias(this.deps.ephemeral, lifetime + 60, this.deps.random) } : {}),
    }
  }

  private async voiceLifetime(): Promise<number> {
    const limit = Number(await this.deps.voiceCallMinutes())
    return Number.isFinite(limit) && limit > 0 ? Math.min(limit + 30, VOICE_ROOM_MAX_SECONDS) : VOICE_ROOM_MAX_SECONDS
  }

  /**
   * Builds both sides' match records and pushes "…::complete" to every side but `answeredTo`,
   * which gets its record in the answer. Speed matches go into both sides' history.
   */
  private async announce(room: Room, answeredTo: number | null): Promise<[MatchRecord, MatchRecord]> {
    const users = await this.deps.repo.users(
      room.sides.map((s) => s.userId),
      this.deps.now(),
    )
    const [a, b] = room.sides
    const records: [MatchRecord, MatchRecord] = [this.record(room, a.userId, users), this.record(room, b.userId, users)]
    if (room.kind === 'voice') {
      const [a, b] = room.sides.map((s) => s.userId)
      await Promise.all([
        this.deps.ephemeral.set(voiceMetKey(a, b), '1', VOICE_REPORT_SECONDS),
        this.deps.ephemeral.set(voiceMetKey(b, a), '1', VOICE_REPORT_SECONDS),
      ])
    }
    if (room.kind === 'speed') {
      const now = this.deps.now()
      await this.deps.repo.addHistory(
        room.sides.map((side) => {
          const partner = partnerOf(room, side.userId)
          const identity = identityOf(partner.identity) ?? IDENTITIES[0]
          return {
            user_id: side.userId,
            friend_id: partner.userId,
            alias: room.number,
            friend_sex: users.get(partner.userId)?.sex ?? 0,
            anon_avatar: avatarPath(identity.animal, false),
            anon_nickname: identity.nickname,
            anon_g_avatar: avatarPath(identity.animal, true),
            anon_g_nickname: identity.g_nickname,
            create_time: now,
          }
        }),
      )
    }
    await Promise.all(
      room.sides.map((side, i) =>
        side.userId === answeredTo ? undefined : this.deps.hub.push(side.userId, { callback: COMPLETE_KIND[room.kind], body: records[i] }),
      ),
    )
    return side0First(room, answeredTo, records)
  }

  private record(room: Room, userId: number, users: Map<number, MatchUser>): MatchRecord {
    const face = (uid: number) => {
      const identity = identityOf(sideOf(room, uid).identity) ?? IDENTITIES[0]
      const sex = users.get(uid)?.sex ?? 0
      const shown = shownAs(identity, sex)
      const avatar = this.url(shown.avatar)
      // Room faces are the service's own small pictures: their thumbnail is the picture itself.
      return { id: uid, avatar, avatarThumb: sizedPicture(avatar, 'thumb'), nickname: shown.nickname, sex }
    }
    const partner = face(partnerOf(room, userId).userId)
    // In a speed room the partner is the room's alias until both asked to meet.
    return { role: face(userId), friend: room.kind === 'speed' ? { ...partner, id: room.number } : partner }
  }

  // ---- rooms ----

  async sendSpeedMessage(userId: number, content: string, category: number): Promise<AnswerEnvelope<'speedSendmessage'>> {
    if (!SPEED_CATEGORIES.has(category)) return fail(Code.badRequest, '消息类型错误')
    const { room } = await this.deps.store.state(userId)
    if (!room || room.kind !== 'speed') return fail(Code.notFound, '聊天已结束')
    const count = await this.deps.ephemeral.increment(`match:msg:${userId}`, 10)
    if (count > 40) return fail(Code.tooManyRequests, '发送太频繁了，休息一下吧')
    const isText = category === SpeedCategory.text
    const text = isText ? content.trim() : 'yy'
    if (isText && text === '') return fail(Code.badRequest, '请输入内容')
    // A text that breaks the rules stays with its sender, who is told so under it.
    const partner = partnerOf(room, userId)
    if (isText && !(await this.deps.passesScreening(userId, text, { room: room.id, partnerId: partner.userId }))) return ok({ status: -1 })
    const blocked = await this.deps.blocking.refusal(userId, partner.userId)
    if (blocked) return fail(Code.forbidden, blocked)
    await this.deps.hub.push(partner.userId, {
      callback: ChannelKind.speedMessage,
      category,
      content: text,
      sendId: room.number,
      status: 0,
      create_time: this.deps.now(),
    })
    // Kept only so that a report of the partner can show what was said (see purgeRoomTexts).
    if (isText) await this.deps.repo.addRoomText({ sender_id: userId, receiver_id: partner.userId, content: text, create_time: this.deps.now() })
    return ok({ status: 0 })
  }

  /** The caller ends the room of that kind, if in one; the partner is told. Always succeeds. */
  async leaveRoom(kind: MatchKind, userId: number): Promise<Envelope<NoRecord>> {
    const { room } = await this.deps.store.state(userId)
    if (room && room.kind === kind) await this.closeRoom(room, [partnerOf(room, userId).userId])
    return ok()
  }

  /** `roomState`: the room the caller is in now, so an app back from a lost connection can leave one that ended. */
  async roomState(userId: number): Promise<AnswerEnvelope<'roomState'>> {
    const { room } = await this.deps.store.state(userId)
    if (!room || room.endsAt <= this.deps.now()) return ok({ kind: '', partnerId: 0 })
    return ok({ kind: room.kind, partnerId: room.kind === 'speed' ? room.number : partnerOf(room, userId).userId })
  }

  /** The member's link to room `roomId` is gone for good: the room ends, if still live, and the partner is told. */
  async memberLost(roomId: string, userId: number): Promise<void> {
    const { room } = await this.deps.store.state(userId)
    if (room && room.id === roomId) await this.closeRoom(room, [partnerOf(room, userId).userId])
  }

  /** Ends the room the two share, if any (one has just blocked the other); the other is told. */
  async endRoomBetween(userId: number, otherId: number): Promise<void> {
    const { room } = await this.deps.store.state(userId)
    if (room && partnerOf(room, userId).userId === otherId) await this.closeRoom(room, [otherId])
  }

  /**
   * The call the reporter had with `partnerId`, for a report: a live room, a speed room of the last
   * 7 days, or a voice call of the last day. Speed rooms bring their texts.
   */
  async callForReport(reporterId: number, partnerId: number): Promise<Record<string, unknown> | null> {
    const now = this.deps.now()
    const { room } = await this.deps.store.state(reporterId)
    const live = room && partnerOf(room, reporterId).userId === partnerId ? room.kind : null
    const speed = live === 'speed' || (live === null && (await this.deps.repo.metSince(reporterId, partnerId, now - ROOM_TEXT_KEEP_SECONDS)))
    if (speed) return { room: 'speed', texts: await this.deps.repo.roomTexts(reporterId, partnerId, now - ROOM_TEXT_KEEP_SECONDS, 100) }
    if (live === 'voice' || (await this.deps.ephemeral.get(voiceMetKey(reporterId, partnerId))) !== null) return { room: 'voice' }
    return null
  }

  /** Whether `userId` had a voice call with `partnerId` within the last day. */
  async metByVoice(userId: number, partnerId: number): Promise<boolean> {
    return (await this.deps.ephemeral.get(voiceMetKey(userId, partnerId))) !== null
  }

  /** Closes the room and tells `notify` (the members who did not end it themselves). */
  private async closeRoom(room: Room, notify: number[]): Promise<void> {
    const closed = await this.deps.store.close(room.id)
    if (!closed) return
    await Promise.all(notify.map((uid) => this.deps.hub.push(uid, { callback: CLOSE_KIND[room.kind] })))
    for (const listener of this.closedListeners) listener(closed)
  }

  /** The live room whose audio room number this is, if the user is one of its two members. */
  async roomForAudio(userId: number, number: number): Promise<Room | null> {
    const { room } = await this.deps.store.state(userId)
    return room && room.number === number ? room : null
  }

  /** People waiting in each queue and rooms open now, for the operators' live figures. */
  async live(): Promise<{ speedQueue: number; voiceQueue: number; speedRooms: number; voiceRooms: number }> {
    const [speed, voice, rooms] = await Promise.all([this.deps.store.waiting('speed'), this.deps.store.waiting('voice'), this.deps.store.rooms()])
    return {
      speedQueue: speed.length,
      voiceQueue: voice.length,
      speedRooms: rooms.filter((r) => r.kind === 'speed').length,
      voiceRooms: rooms.filter((r) => r.kind === 'voice').length,
    }
  }

  /** The face `viewer` saw behind `alias` in a speed room (its identity in the partner's variant), and who it was. */
  async aliasFace(viewer: number, alias: number): Promise<{ userId: number; nickname: string; avatar: string } | null> {
    const row = await this.deps.repo.byAlias(viewer, alias)
    if (!row) return null
    const female = row.friend_sex === 2
    return { userId: row.friend_id, nickname: female ? row.anon_g_nickname : row.anon_nickname, avatar: this.url(female ? row.anon_g_avatar : row.anon_avatar) }
  }

  async history(userId: number, size: number, start: PageStart): Promise<AnswerEnvelope<'historySpeed'>> {
    const rows = await this.deps.repo.history(userId, size, start)
    return ok(
      rows.map((r) => ({
        id: r.id,
        // Rooms from before aliases named the partner; those rows keep doing so.
        speed_user_id: r.alias ?? r.friend_id,
        friend_sex: r.friend_sex,
        create_time: Number(r.create_time),
        anonymous: { avatar: this.url(r.anon_avatar), nickname: r.anon_nickname, g_avatar: this.url(r.anon_g_avatar), g_nickname: r.anon_g_nickname },
      })),
    )
  }

  /** Faces for the voice queue's radar: people online now, filled up with anonymous pictures. */
  async avatars(userId: number | null): Promise<AnswerEnvelope<'avatars'>> {
    const online = (await this.deps.hub.onlineUsers(201)).filter((id) => id !== userId).slice(0, 200)
    const faces = await this.deps.repo.avatarsOf(online, 8)
    for (let i = 0; faces.length < 8; i++) faces.push(this.url(avatarPath(IDENTITIES[i % IDENTITIES.length].animal, i % 2 === 1)))
    return ok(faces.map((f) => this.url(f)))
  }

  // ---- upkeep ----

  private lastTextPurge = 0
  private lastAdopt = 0
  private readonly sweeperId = randomUUID()
  /** Where the last look at presence ended (ms); on taking over, the last two minutes are read. */
  private presenceScannedTo = Date.now() - 120_000
  private sweepRunning: Promise<void> | null = null
  private sweepNext: Promise<void> | null = null

  /**
   * Runs every second: ends waits that ran out or whose app went offline, sends further invitation
   * rounds, and closes rooms past their end or left by a member who went offline. A call during a
   * sweep runs one more sweep after it, so no call is answered by a sweep that began before it.
   */
  sweep(): Promise<void> {
    if (!this.sweepRunning) {
      this.sweepRunning = this.sweepOnce().finally(() => {
        this.sweepRunning = null
      })
      return this.sweepRunning
    }
    this.sweepNext ??= this.sweepRunning.then(() => {
      this.sweepNext = null
      return this.sweep()
    })
    return this.sweepNext
  }

  /**
   * One instance at a time sweeps (a lease in the match store). It reads both queues, then only
   * the rooms that are due: new ones (are both members there?), ended ones, and those of members
   * presence reports gone since the last sweep. So its cost follows arrivals and departures, not
   * the number of live rooms.
   */
  private async sweepOnce(): Promise<void> {
    const now = this.deps.now()
    const { store, hub } = this.deps
    if (!(await store.takeSweep(this.sweeperId, SWEEP_LEASE_SECONDS))) {
      // Another instance sweeps; should this one take over later, it starts from recent departures.
      this.presenceScannedTo = Date.now() - 120_000
      return
    }
    const seen = new Set<number>()
    const waits = new Set<string>()
    await store.purge(now)
    if (now - this.lastTextPurge >= TEXT_PURGE_EVERY_SECONDS) {
      this.lastTextPurge = now
      await this.deps.repo.purgeRoomTexts(now - ROOM_TEXT_KEEP_SECONDS)
    }
    if (now - this.lastAdopt >= ADOPT_EVERY_SECONDS) {
      this.lastAdopt = now
      await store.adopt(now)
    }
    const scanTo = Date.now()
    const gone = await hub.wentOffline(this.presenceScannedTo, scanTo)
    this.presenceScannedTo = scanTo
    if (gone.size > 0) {
      const left = await store.roomIdsOf([...gone.keys()])
      await store.recheck(
        [...new Set(left.values())].map((id) => [id, now] as const),
        true,
      )
    }
    const waiting = { speed: await store.waiting('speed'), voice: await store.waiting('voice') }
    const rooms = await store.due(now, ROOMS_PER_SWEEP)
    // One presence look-up for everybody the sweep looks at: asked person by person, a sweep of
    // thousands of rooms would take longer than the second between sweeps.
    const online = await hub.onlineAmong([...waiting.speed, ...waiting.voice].map((w) => w.userId).concat(rooms.flatMap((r) => r.sides.map((x) => x.userId))))
    for (const kind of ['speed', 'voice'] as const) {
      for (const waiter of waiting[kind]) {
        seen.add(waiter.userId)
        const waited = now - waiter.since
        const key = `${kind}:${waiter.userId}:${waiter.since}`
        waits.add(key)
        const last = this.lastRound.get(key)
        if (waited >= QUEUE_WAIT_SECONDS || this.offlineFor(waiter.userId, now, online) >= WAITER_OFFLINE_SECONDS) {
          await store.leave(kind, waiter.userId, waiter.since)
        } else if (last === undefined ? waited >= this.firstRoundAfter : now - last >= Invitations.ROUND_SECONDS) {
          this.lastRound.set(key, now)
          void this.invitations.round(kind, waiter.userId)
        }
      }
    }
    const next: Array<[string, number]> = []
    for (const room of rooms) {
      for (const side of room.sides) seen.add(side.userId)
      if (room.endsAt <= now) {
        // Each client ends the room by its own clock and shows its own end line; nobody is told.
        await this.closeRoom(room, [])
        continue
      }
      const away = room.sides.map((s) => this.offlineFor(s.userId, now, online))
      const offline = away.map((t) => t >= this.dropGraceSeconds)
      if (offline.some(Boolean))
        await this.closeRoom(
          room,
          room.sides.filter((_, i) => !offline[i]).map((s) => s.userId),
        )
      // A member away is looked at again each second until back or past the grace; else at the end.
      else next.push([room.id, room.sides.some((s) => !online.has(s.userId)) ? now + 1 : room.endsAt])
    }
    await store.recheck(next)
    // A room with a member away is due every second, so a count of time away not renewed here is over.
    for (const uid of this.offlineSince.keys()) if (!seen.has(uid)) this.offlineSince.delete(uid)
    for (const key of this.lastRound.keys()) if (!waits.has(key)) this.lastRound.delete(key)
  }

  private offlineFor(userId: number, now: number, online: ReadonlySet<number>): number {
    if (online.has(userId)) {
      this.offlineSince.delete(userId)
      return 0
    }
    const since = this.offlineSince.get(userId)
    if (since === undefined) {
      this.offlineSince.set(userId, now)
      return 0
    }
    return now - since
  }
}

function side0First(room: Room, answeredTo: number | null, records: [MatchRecord, MatchRecord]): [MatchRecord, MatchRecord] {
  return answeredTo !== null && room.sides[1].userId === answeredTo ? [records[1], records[0]] : records
}
