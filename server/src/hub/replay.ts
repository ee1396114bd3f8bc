import { ChannelKind, type PushPosition } from '@velindra/protocol'

/**
 * Pushes sent while a phone's channel is between two sockets (an instance handing its phones over,
 * a train through a tunnel) reach nobody. Each push to a person is therefore numbered and kept a
 * short while, so that the reopened channel can first hand over what the phone missed.
 *
 * A number is `max(previous + 1, now in ms)`: it only grows, and when a person's counter has lapsed
 * the next one still starts above every number handed out before, so a phone holding an old number
 * never mistakes new pushes for ones it has seen.
 */

/** How long pushes are kept for a reopening channel (ms): longer away, the app asks again. */
export const REPLAY_WINDOW_MS = 60_000
/** At most this many pushes are kept per person; a flood beyond it makes the app ask again. */
export const REPLAY_MAX_PUSHES = 200
/** How long a person's counter outlives their last push (s); afterwards their next push starts anew. */
export const REPLAY_COUNTER_SECONDS = 86_400

/** A kept push: its number, the number before it (0 when the counter had lapsed), when, and its frame. */
export interface KeptPush {
  seq: number
  prev: number
  at: number
  text: string
}

/** What a channel opened with `since` is sent first: the missed frames, or where the person stands. */
export type Replay = { kind: 'pushes'; texts: string[] } | { kind: 'position'; position: PushPosition }

export function nextSeq(previous: number, now: number): number {
  return Math.max(previous + 1, Math.floor(now))
}

/** The push's frame with its number; the number leads the frame so that `seqOf` need not parse it. */
export function numberedText(text: string, seq: number): string {
  return text === '{}' ? `{"seq":${seq}}` : `{"seq":${seq},${text.slice(1)}`
}

const LEADING_SEQ = /^\{"seq":(\d+)[,}]/

/** The number of a frame made by `numberedText`, or 0. */
export function seqOf(text: string): number {
  const m = LEADING_SEQ.exec(text)
  return m ? Number(m[1]) : 0
}

export function positionFrame(seq: number | undefined, missed: boolean): Replay {
  const position: PushPosition = { callback: ChannelKind.pushPosition, missed }
  if (seq !== undefined) position.seq = seq
  return { kind: 'position', position }
}

/**
 * What to send a channel reopened after `since`, given the person's last number (`started`: the
 * counter was begun by this very look-up) and the pushes kept (oldest first). The kept pushes count only when they reach back to `since` without a hole:
 * otherwise some went by unkept and the app is told to ask again.
 */
export function replayAfter(since: number, last: number, kept: readonly KeptPush[], now: number, started = false): Replay {
  if (since === 0) return positionFrame(last, false)
  // No counter until this look-up: whatever came after `since` is gone with the old one.
  if (started) return positionFrame(last, true)
  if (since === last) return { kind: 'pushes', texts: [] }
  // Ahead of the counter: the store was emptied meanwhile; start again from where it stands.
  if (since > last) return positionFrame(last, true)
  const after = kept.filter((p) => p.seq > since)
  const first = after[0]
  if (!first || first.prev === 0 || first.prev > since || first.at <= now - REPLAY_WINDOW_MS) return positionFrame(last, true)
  return { kind: 'pushes', texts: after.map((p) => p.text) }
}

interface Person {
  last: number
  /** when the counter lapses (ms) */
  until: number
  kept: KeptPush[]
}

/** The numbers and kept pushes of one instance's people, for a service without Redis. */
export class MemoryPushLog {
  private readonly people = new Map<number, Person>()
  private appends = 0

  constructor(private readonly now: () => number = () => Date.now()) {}

  private person(userId: number, now: number): Person | undefined {
    const p = this.people.get(userId)
    if (p && p.until <= now) {
      this.people.delete(userId)
      return undefined
    }
    return p
  }

  /** Numbers the frame, keeps it, and answers the numbered frame to deliver. */
  append(userId: number, text: string): string {
    const now = this.now()
    this.sweep(now)
    let p = this.person(userId, now)
    if (!p) this.people.set(userId, (p = { last: 0, until: 0, kept: [] }))
    const seq = nextSeq(p.last, now)
    const numbered = numberedText(text, seq)
    p.kept.push({ seq, prev: p.last, at: now, text: numbered })
    if (p.kept.length > REPLAY_MAX_PUSHES) p.kept.splice(0, p.kept.length - REPLAY_MAX_PUSHES)
    p.last = seq
    p.until = now + REPLAY_COUNTER_SECONDS * 1000
    return numbered
  }

  replay(userId: number, since: number): Replay {
    const now = this.now()
    let p = this.person(userId, now)
    // A counter is started for a person without one, so that the position handed out now stays
    // below every later number and a reopening from it finds nothing missing.
    const started = !p
    if (!p) this.people.set(userId, (p = { last: nextSeq(0, now), until: 0, kept: [] }))
    p.until = now + REPLAY_COUNTER_SECONDS * 1000
    return replayAfter(since, p.last, p.kept, now, started)
  }

  // Kept pushes past the window are let go now and then, so that memory follows the recent pushes only.
  private sweep(now: number): void {
    if (++this.appends % 1000 !== 0) return
    for (const [userId, p] of this.people) {
      if (p.until <= now) this.people.delete(userId)
      else if (p.kept.length > 0 && p.kept[p.kept.length - 1].at <= now - REPLAY_WINDOW_MS) p.kept = []
    }
  }

  clear(): void {
    this.people.clear()
  }
}
