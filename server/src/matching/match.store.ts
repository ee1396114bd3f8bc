/**
 * Who waits in which queue, the live rooms and the open invitations. Every method is one atomic
 * step: a user is in at most one queue or room, and two users can never both be paired with the
 * same third. The in-process store serves one instance; a shared store (Redis, with each step a
 * script) serves several.
 */

export type MatchKind = 'speed' | 'voice'

export interface RoomSide {
  userId: number
  /** the anonymous identity's key (its animal) */
  identity: string
}

export interface Room {
  id: string
  kind: MatchKind
  /**
   * The room's number (its audio room's too): a speed room's is the alias both members know each
   * other by until both asked to meet; a voice call's is the larger of the two user ids.
   */
  number: number
  sides: [RoomSide, RoomSide]
  startedAt: number
  /** the service closes the room at this time (Unix seconds) */
  endsAt: number
}

/** What the service has prepared for a room before it knows whether one is made. */
export interface RoomDraft {
  id: string
  /** [the caller's identity, the partner's identity] */
  identities: [string, string]
  /** seconds from the pairing until the service closes the room */
  lifetime: number
  /** the room's number when it is not the larger user id (a speed room's alias) */
  number?: number
}

export interface Waiter {
  userId: number
  since: number
}

export type JoinOutcome = { outcome: 'paired'; room: Room } | { outcome: 'queued' } | { outcome: 'in-room'; room: Room }

export type AcceptOutcome =
  | { outcome: 'paired'; room: Room }
  /** no such invitation, or it has run out */
  | { outcome: 'expired' }
  /** the inviter has stopped waiting */
  | { outcome: 'gone' }
  /** the inviter was paired with someone else */
  | { outcome: 'taken' }
  /** the invited user is in a room */
  | { outcome: 'busy'; room: Room }

export interface Invitation {
  kind: MatchKind
  from: number
  to: number
  expiresAt: number
}

export interface UserState {
  queue: { kind: MatchKind; since: number } | null
  room: Room | null
}

export interface MatchStore {
  /**
   * Pairs the user with the longest waiting user of that queue, or queues the user. A user already
   * waiting there waits on with a fresh start; one waiting in the other queue moves to this one.
   * Waiters in `avoid` (people the user has blocked or been blocked by) are passed over.
   */
  join(kind: MatchKind, userId: number, now: number, draft: RoomDraft, avoid?: readonly number[]): Promise<JoinOutcome>
  /** Leaves the queue; with `since`, only the wait that started then. True when the user was taken out. */
  leave(kind: MatchKind, userId: number, since?: number): Promise<boolean>
  state(userId: number): Promise<UserState>
  waiting(kind: MatchKind): Promise<Waiter[]>
  invite(invitation: Invitation): Promise<void>
  /** The invited user takes the inviter out of the queue into a new room. */
  accept(kind: MatchKind, from: number, to: number, now: number, draft: RoomDraft): Promise<AcceptOutcome>
  /** Closes the room; answers it only to the call that closed it. */
  close(roomId: string): Promise<Room | null>
  rooms(): Promise<Room[]>
  /**
   * Rooms whose next look is due by `now`, at most `limit`, soonest first. A room is due when it
   * opens (are both members there?), when it ends, and whenever `recheck` names it.
   */
  due(now: number, limit: number): Promise<Room[]>
  /** Sets when each room is next due; `sooner` only ever moves it earlier. Rooms gone are left out. */
  recheck(entries: ReadonlyArray<readonly [roomId: string, at: number]>, sooner?: boolean): Promise<void>
  /** The rooms these users are in, by user; users in none are left out. */
  roomIdsOf(userIds: readonly number[]): Promise<Map<number, string>>
  /**
   * Makes every live room due that the due set is missing (rooms opened by an older build during
   * a rolling upgrade); answers how many. Reads every room, so it is for now and then.
   */
  adopt(now: number): Promise<number>
  /** Whether this caller may sweep for the next `seconds` (one sweeper for all instances). */
  takeSweep(holder: string, seconds: number): Promise<boolean>
  /** Drops invitations that have run out. */
  purge(now: number): Promise<void>
}

export function partnerOf(room: Room, userId: number): RoomSide {
  return room.sides[0].userId === userId ? room.sides[1] : room.sides[0]
}

export function sideOf(room: Room, userId: number): RoomSide {
  return room.sides[0].userId === userId ? room.sides[0] : room.sides[1]
}

function makeRoom(kind: MatchKind, caller: number, partner: number, now: number, draft: RoomDraft): Room {
  return {
    id: draft.id,
    kind,
    number: draft.number ?? Math.max(caller, partner),
    sides: [
      { userId: caller, identity: draft.identities[0] },
      { userId: partner, identity: draft.identities[1] },
    ],
    startedAt: now,
    endsAt: now + draft.lifetime,
  }
}

/** The in-process store. Each method runs to its end without awaiting, which makes it atomic. */
export class MemoryMatchStore implements MatchStore {
  // Insertion order is waiting order: a Map keeps it, and re-joining moves a user to the end.
  private readonly queues: Record<MatchKind, Map<number, number>> = { speed: new Map(), voice: new Map() }
  private readonly roomsById = new Map<string, Room>()
  private readonly roomOfUser = new Map<number, string>()
  private readonly invitations = new Map<string, Invitation>()
  private readonly dueAt = new Map<string, number>()

  private queueOf(userId: number): MatchKind | null {
    if (this.queues.speed.has(userId)) return 'speed'
    if (this.queues.voice.has(userId)) return 'voice'
    return null
  }

  private openRoom(room: Room): void {
    this.roomsById.set(room.id, room)
    this.dueAt.set(room.id, room.startedAt)
    for (const side of room.sides) {
      this.roomOfUser.set(side.userId, room.id)
      this.queues.speed.delete(side.userId)
      this.queues.voice.delete(side.userId)
    }
  }

  private roomOf(userId: number): Room | null {
    const id = this.roomOfUser.get(userId)
    return id === undefined ? null : (this.roomsById.get(id) ?? null)
  }

  join(kind: MatchKind, userId: number, now: number, draft: RoomDraft, avoid: readonly number[] = []): Promise<JoinOutcome> {
    const current = this.roomOf(userId)
    if (current) return Promise.resolve({ outcome: 'in-room', room: current })
    const other = this.queueOf(userId)
    if (other) this.queues[other].delete(userId)
    const queue = this.queues[kind]
    for (const waiter of queue.keys()) {
      if (waiter === userId || avoid.includes(waiter)) continue
      const room = makeRoom(kind, userId, waiter, now, draft)
      this.openRoom(room)
      return Promise.resolve({ outcome: 'paired', room })
    }
    queue.set(userId, now)
    return Promise.resolve({ outcome: 'queued' })
  }

  leave(kind: MatchKind, userId: number, since?: number): Promise<boolean> {
    const queue = this.queues[kind]
    const started = queue.get(userId)
    if (started === undefined || (since !== undefined && started !== since)) return Promise.resolve(false)
    queue.delete(userId)
    return Promise.resolve(true)
  }

  state(userId: number): Promise<UserState> {
    const kind = this.queueOf(userId)
    return Promise.resolve({
      queue: kind ? { kind, since: this.queues[kind].get(userId) ?? 0 } : null,
      room: this.roomOf(userId),
    })
  }

  waiting(kind: MatchKind): Promise<Waiter[]> {
    return Promise.resolve([...this.queues[kind]].map(([userId, since]) => ({ userId, since })))
  }

  invite(invitation: Invitation): Promise<void> {
    this.invitations.set(`${invitation.kind}:${invitation.from}:${invitation.to}`, invitation)
    return Promise.resolve()
  }

  accept(kind: MatchKind, from: number, to: number, now: number, draft: RoomDraft): Promise<AcceptOutcome> {
    const key = `${kind}:${from}:${to}`
    const invitation = this.invitations.get(key)
    if (!invitation || invitation.expiresAt < now) {
      this.invitations.delete(key)
      return Promise.resolve({ outcome: 'expired' })
    }
    const own = this.roomOf(to)
    if (own) return Promise.resolve({ outcome: 'busy', room: own })
    this.invitations.delete(key)
    if (!this.queues[kind].has(from)) return Promise.resolve({ outcome: this.roomOf(from) ? 'taken' : 'gone' })
    const room = makeRoom(kind, to, from, now, draft)
    this.openRoom(room)
    return Promise.resolve({ outcome: 'paired', room })
  }

  close(roomId: string): Promise<Room | null> {
    const room = this.roomsById.get(roomId)
    if (!room) return Promise.resolve(null)
    this.roomsById.delete(roomId)
    this.dueAt.delete(roomId)
    for (const side of room.sides) if (this.roomOfUser.get(side.userId) === roomId) this.roomOfUser.delete(side.userId)
    return Promise.resolve(room)
  }

  rooms(): Promise<Room[]> {
    return Promise.resolve([...this.roomsById.values()])
  }

  due(now: number, limit: number): Promise<Room[]> {
    const ids = [...this.dueAt].filter(([, at]) => at <= now).sort((x, y) => x[1] - y[1])
    return Promise.resolve(ids.slice(0, limit).flatMap(([id]) => this.roomsById.get(id) ?? []))
  }

  recheck(entries: ReadonlyArray<readonly [string, number]>, sooner = false): Promise<void> {
    for (const [id, at] of entries) {
      const current = this.dueAt.get(id)
      if (current === undefined) continue
      if (!sooner || at < current) this.dueAt.set(id, at)
    }
    return Promise.resolve()
  }

  roomIdsOf(userIds: readonly number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>()
    for (const uid of userIds) {
      const id = this.roomOfUser.get(uid)
      if (id !== undefined) out.set(uid, id)
    }
    return Promise.resolve(out)
  }

  adopt(): Promise<number> {
    return Promise.resolve(0)
  }

  takeSweep(): Promise<boolean> {
    return Promise.resolve(true)
  }

  purge(now: number): Promise<void> {
    for (const [key, invitation] of this.invitations) if (invitation.expiresAt < now) this.invitations.delete(key)
    return Promise.resolve()
  }
}
