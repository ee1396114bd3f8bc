import type { ChannelMessage } from '@velindra/protocol'

/** One open channel connection of a user, as the hub sees it. */
export interface ChannelSocket {
  /** The session the socket was opened with. */
  session?: number
  send(text: string): void
  close(code?: number, reason?: string): void
}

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
  /** Pushes to every socket of the user, on any instance. Users offline simply miss the push. */
  push(userId: number, message: ChannelMessage): Promise<void>
  /**
   * Makes this instance receive the user's pushes from now on, for a socket about to be attached
   * (the socket's opening waits for it, so nothing sent right after the app connects is lost).
   */
  prepare(userId: number): Promise<void>
  /** Registers a socket of this instance; the returned function removes it. */
  attach(userId: number, socket: ChannelSocket): () => void
  isOnline(userId: number): Promise<boolean>
  /** Users with at least one live socket anywhere. */
  onlineUsers(): Promise<number[]>
  /** Closes the user's sockets on every instance (an ended session, a ban). */
  closeSockets(userId: number, closing: SocketClosing): Promise<void>
  close(): Promise<void>
}

export class MemoryHub implements Hub {
  private readonly sockets = new Map<number, Set<ChannelSocket>>()

  push(userId: number, message: ChannelMessage): Promise<void> {
    return this.pushText(userId, JSON.stringify(message))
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
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    return () => {
      set.delete(socket)
      if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId)
    }
  }

  isOnline(userId: number): Promise<boolean> {
    return Promise.resolve((this.sockets.get(userId)?.size ?? 0) > 0)
  }

  onlineUsers(): Promise<number[]> {
    return Promise.resolve([...this.sockets.keys()])
  }

  closeSockets(userId: number, closing: SocketClosing): Promise<void> {
    for (const socket of [...(this.sockets.get(userId) ?? [])]) {
      if (closing.sessions && (socket.session === undefined || !closing.sessions.includes(socket.session))) continue
      socket.close(closing.code, closing.reason)
    }
    return Promise.resolve()
  }

  close(): Promise<void> {
    for (const set of this.sockets.values()) for (const s of set) s.close()
    this.sockets.clear()
    return Promise.resolve()
  }
}
