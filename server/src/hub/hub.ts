import type { ChannelPush } from '@velindra/protocol'
import { MemoryPushLog, type Replay } from './replay.js'

/** One open channel connection of a user, as the hub sees it. */
export interface ChannelSocket {
  /** The session the socket was opened with. */
  session?: number
  send(text: string): void
  close(code?: number, reason?: string): void
}

export type PresenceListener = (userId: number, online: boolean) => void

/** Which sockets of a user to close, and how: `sessions` left out closes every one. */
export interface SocketClosing {
  sessions?: readonly number[]
  code: number
  reason: string
}

/**
 * Every push goes through this. The in-process hub serves one instance; the Redis hub fans
 * pushes out to whichever instance holds the user's sockets, chosen by configuration.
 */
export interface Hub {
  /**
   * Pushes to every socket of the user, on any instance, numbered and kept a short while for a
   * channel that reopens (see `replay`). Users offline simply miss the push.
   */
  push(userId: number, message: ChannelPush): Promise<void>
  /** What a channel reopened after push `since` is sent before any live push (see replay.ts). */
  replay(userId: number, since: number): Promise<Replay>
  /**
   * Makes this instance receive the user's pushes from now on, for a socket about to be attached
   * (the socket's opening waits for it, so nothing sent right after the app connects is lost).
   */
  prepare(userId: number): Promise<void>
  /** Registers a socket of this instance; the returned function removes it. */
  attach(userId: number, socket: ChannelSocket): () => void
  isOnline(userId: number): Promise<boolean>
  /** Which of these users have a live socket anywhere: one look-up for many, as a sweep needs. */
  onlineAmong(userIds: readonly number[]): Promise<Set<number>>
  /** Users with at least one live socket anywhere; with `limit`, at most that many of them. */
  onlineUsers(limit?: number): Promise<number[]>
  /**
   * Users who stopped being online anywhere in (`since`, `until`] (milliseconds), with when: the
   * last socket closed, or the instance holding it stopped answering. Kept for about two minutes.
   */
  wentOffline(since: number, until: number): Promise<Map<number, number>>
  /**
   * Hears a user's first socket on this instance open (`true`) and the last one here close
   * (`false`; the user may still hold sockets elsewhere). The returned function stops listening.
   */
  onPresence(listener: PresenceListener): () => void
  /** Closes the user's sockets on every instance (an ended session, a ban). */
  closeSockets(userId: number, closing: SocketClosing): Promise<void>
  /** Hands the text to every subscriber of the topic on any instance, this one included (a call's signalling). */
  publish(topic: string, text: string): Promise<void>
  /** Receives the topic's texts on this instance from the moment it resolves until the returned function is called. */
  subscribe(topic: string, receive: (text: string) => void): Promise<() => void>
  close(): Promise<void>
}

/** Subscribers of topics on one instance; the hubs deliver to them. */
export class TopicSubscribers {
  private readonly byTopic = new Map<string, Set<(text: string) => void>>()

  /** Adds a receiver; true when it is the topic's first on this instance. */
  add(topic: string, receive: (text: string) => void): boolean {
    let set = this.byTopic.get(topic)
    const first = !set
    if (!set) this.byTopic.set(topic, (set = new Set()))
    set.add(receive)
    return first
  }

  /** Removes a receiver; true when the topic has none left here. */
  remove(topic: string, receive: (text: string) => void): boolean {
    const set = this.byTopic.get(topic)
    if (!set?.delete(receive)) return false
    if (set.size > 0) return false
    this.byTopic.delete(topic)
    return true
  }

  deliver(topic: string, text: string): void {
    for (const receive of [...(this.byTopic.get(topic) ?? [])]) {
      try {
        receive(text)
      } catch {
        // one receiver's fault does not keep the text from the others
      }
    }
  }

  clear(): void {
    this.byTopic.clear()
  }
}

export class MemoryHub implements Hub {
  private readonly sockets = new Map<number, Set<ChannelSocket>>()
  private readonly topics = new TopicSubscribers()
  private readonly presenceListeners = new Set<PresenceListener>()
  /** When each user's last socket here closed, for `wentOffline`. */
  private readonly gone = new Map<number, number>()
  private readonly log: MemoryPushLog

  constructor(now: () => number = () => Date.now()) {
    this.log = new MemoryPushLog(now)
  }

  push(userId: number, message: ChannelPush): Promise<void> {
    return this.pushText(userId, this.log.append(userId, JSON.stringify(message)))
  }

  replay(userId: number, since: number): Promise<Replay> {
    return Promise.resolve(this.log.replay(userId, since))
  }

  /** Delivers an already serialised message to this instance's sockets of the user. */
  pushText(userId: number, text: string): Promise<void> {
    for (const socket of this.sockets.get(userId) ?? []) {
      try {
        socket.send(text)
      } catch {
        // a socket that died mid-send is dropped by its own close event
      }
    }
    return Promise.resolve()
  }

  prepare(): Promise<void> {
    return Promise.resolve()
  }

  attach(userId: number, socket: ChannelSocket): () => void {
    let set = this.sockets.get(userId)
    const first = !set
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    if (first) {
      this.gone.delete(userId)
      this.tellPresence(userId, true)
    }
    return () => {
      if (!set.delete(socket)) return
      if (set.size === 0 && this.sockets.get(userId) === set) {
        this.sockets.delete(userId)
        this.gone.set(userId, Date.now())
        this.tellPresence(userId, false)
      }
    }
  }

  onPresence(listener: PresenceListener): () => void {
    this.presenceListeners.add(listener)
    return () => void this.presenceListeners.delete(listener)
  }

  private tellPresence(userId: number, online: boolean): void {
    for (const listener of [...this.presenceListeners]) {
      try {
        listener(userId, online)
      } catch {
        // a listener's fault must not break attaching or closing a socket
      }
    }
  }

  isOnline(userId: number): Promise<boolean> {
    return Promise.resolve((this.sockets.get(userId)?.size ?? 0) > 0)
  }

  onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    return Promise.resolve(new Set(userIds.filter((id) => (this.sockets.get(id)?.size ?? 0) > 0)))
  }

  onlineUsers(limit = Infinity): Promise<number[]> {
    return Promise.resolve([...this.sockets.keys()].slice(0, limit))
  }

  wentOffline(since: number, until: number): Promise<Map<number, number>> {
    const out = new Map<number, number>()
    for (const [uid, at] of this.gone) {
      if (at < until - 120_000) this.gone.delete(uid)
      else if (at > since && at <= until) out.set(uid, at)
    }
    return Promise.resolve(out)
  }

  closeSockets(userId: number, closing: SocketClosing): Promise<void> {
    for (const socket of [...(this.sockets.get(userId) ?? [])]) {
      if (closing.sessions && (socket.session === undefined || !closing.sessions.includes(socket.session))) continue
      socket.close(closing.code, closing.reason)
    }
    return Promise.resolve()
  }

  publish(topic: string, text: string): Promise<void> {
    // Later, as a text through Redis arrives: a receiver never runs inside its sender's call.
    queueMicrotask(() => this.topics.deliver(topic, text))
    return Promise.resolve()
  }

  subscribe(topic: string, receive: (text: string) => void): Promise<() => void> {
    this.topics.add(topic, receive)
    return Promise.resolve(() => void this.topics.remove(topic, receive))
  }

  close(): Promise<void> {
    this.presenceListeners.clear()
    this.log.clear()
    for (const set of this.sockets.values()) for (const s of set) s.close()
    this.sockets.clear()
    this.topics.clear()
    return Promise.resolve()
  }
}
