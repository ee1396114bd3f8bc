import {
  CHANNEL_PATH,
  Code,
  ChannelClose,
  HEARTBEAT_FRAME,
  HEARTBEAT_INTERVAL_MS,
  RECONNECT_DELAY_MS,
  base64EncodeText,
  asChannelFrame,
  channelAuthText,
  ChannelKind,
  type ChannelFrame,
  type PushKind,
  type ChannelPush,
  type PushOf,
} from '@velindra/protocol'
import { NETWORK_TIMEOUT_MS, platform, type Handle } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import type { SocketTask } from '@/platform/socket/definitions'
import { readSession } from './session'
import { api } from './api'
import { admitPush, resetPushReplay, sinceQuery } from './pushReplay'

export type ChannelHandler<K extends PushKind = PushKind> = (push: PushOf<K>) => void

/** The one channel of the app run. */
const channel = {
  socketTask: null as SocketTask | null,
  socketState: 'closed' as 'closed' | 'connected',
  heartbeat: null as TimerId | null,
  waitingForSession: false,
  /** A ticket is being asked for: the connection opens once it comes. */
  opening: false,
  /** Closes and errors since the channel last opened: how far the next retry is put off. */
  failures: 0,
  /** Told when the service may have refused the account (see `onChannelRefused`). */
  refused: null as ((why: 'banned' | 'unopened' | 'deleted') => void) | null,
  /** The channel has opened once in this run: a later opening is a return from a lost connection. */
  openedBefore: false,
  /** The retry waiting for its time, if any. */
  retry: null as TimerId | null,
}

/** Longest wait between two retries of a channel that keeps failing. */
export const RECONNECT_MAX_DELAY_MS = 30_000

/**
 * The wait before the retry after `failures` closes or errors in a row. The first is always
 * 1000 ms; later ones are drawn at random up to a limit that doubles each time (at most 30 s), so
 * that after a service restart the phones that all lost their channel at once do not all knock
 * again together, second after second.
 */
export function reconnectDelay(failures: number, random: () => number = Math.random): number {
  if (failures <= 1) return RECONNECT_DELAY_MS
  const ceiling = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_DELAY_MS * 2 ** (failures - 1))
  return Math.round(RECONNECT_DELAY_MS + random() * (ceiling - RECONNECT_DELAY_MS))
}

export function channelState(): Readonly<typeof channel> {
  return channel
}

export function resetChannel(): void {
  platform().clock.clearTimeout(channel.heartbeat)
  platform().clock.clearTimeout(channel.retry)
  channel.retry = null
  channel.socketTask = null
  channel.socketState = 'closed'
  channel.heartbeat = null
  channel.waitingForSession = false
  channel.opening = false
  channel.failures = 0
  channel.refused = null
  channel.openedBefore = false
  listeners.clear()
  reopenListeners.clear()
  resetPushReplay()
}

const reopenListeners = new Set<() => void>()

/**
 * Calls `listener` each time the channel opens again after it was lost: pushes sent meanwhile went
 * nowhere, so a page that depends on them (a room, a chat) asks the service what it missed.
 */
export function subscribeReopen(listener: () => void): Handle {
  reopenListeners.add(listener)
  return { remove: () => void reopenListeners.delete(listener) }
}

/**
 * `listener` hears of a close that may mean the account is refused: 'banned' when the service
 * closed the channel for a ban, 'deleted' when the account was deleted on another phone, 'unopened' when a connection closed before it ever opened (the
 * service answers a banned account's reconnection with 403, which a browser only shows as that).
 */
export function onChannelRefused(listener: ((why: 'banned' | 'unopened' | 'deleted') => void) | null): void {
  channel.refused = listener
}

/** Everybody listening to the channel: pages, shared state and pop-ups that outlive one page. */
const listeners = new Set<{ kinds: ReadonlySet<string> | null; listener: (push: ChannelPush) => void }>()

/**
 * Calls `listener` with every push (or only those whose `callback` is one of `kinds`) until the
 * handle is removed; any number may listen at once and none replaces another.
 */
export function subscribeChannel(listener: ChannelHandler): Handle
export function subscribeChannel<K extends PushKind>(listener: ChannelHandler<K>, kinds: readonly K[]): Handle
export function subscribeChannel(listener: (push: ChannelPush) => void, kinds?: readonly PushKind[]): Handle {
  const entry = { kinds: kinds ? new Set<string>(kinds) : null, listener }
  listeners.add(entry)
  return { remove: () => void listeners.delete(entry) }
}

/** A page's receiver of every push, until the handle is removed (in `onHide` or `onUnload`). */
export function webScoketGet(handler: ChannelHandler): Handle {
  return subscribeChannel(handler)
}

/** A page's hold on the channel, taken when it shows and let go when it hides or closes. */
export interface PageChannel {
  /** Listens with `handler`, in place of what this page listened with before. */
  listen(handler: ChannelHandler): void
  stop(): void
}

/**
 * One per page: listening again replaces the page's earlier receiver, so a page shown, hidden
 * and shown again hears each push once, and one that hides hears nothing meant for the page on top.
 */
export function pageChannel(): PageChannel {
  let handle: Handle | null = null
  return {
    listen(handler) {
      handle?.remove()
      handle = webScoketGet(handler)
    },
    stop() {
      handle?.remove()
      handle = null
    },
  }
}

/** The address with the session's tokens, for a service from before tickets only: it would put them in every proxy's log. */
export function channelUrl(): string {
  const s = readSession()
  const auth = base64EncodeText(channelAuthText({ token: s?.token, time: s?.time, refresh: s?.refresh }))
  return `${platform().settings.channelBase}${CHANNEL_PATH}?auth=${auth}`
}

/** Longest random wait before reconnecting to a restarting service, so its phones spread over the others. */
export const RESTART_JITTER_MS = 500

/**
 * The address to open: with a one-time ticket, or with the tokens when the service answers that
 * it has no tickets (an instance from before them, during an upgrade). Rejects when no ticket
 * could be had, which counts as a failed opening.
 */
async function channelAddress(): Promise<string> {
  const answer = await api.channelTicket()
  const ticket = answer.data.param?.ticket
  if (answer.statusCode === 200 && answer.data.code === 0 && typeof ticket === 'string' && ticket) {
    return `${platform().settings.channelBase}${CHANNEL_PATH}?ticket=${encodeURIComponent(ticket)}${sinceQuery()}`
  }
  if (answer.data.code === 404) return channelUrl()
  throw new TicketRefused(Number(answer.data.code))
}

/**
 * Opens the channel unless one is open or opening. Reconnects 1000 ms after a close or error, and
 * later each time it fails again before opening (`reconnectDelay`).
 */
export function openSocket(): void {
  const p = platform()
  // A call while a connection exists changes nothing, and its heartbeat keeps going.
  if (channel.socketTask || channel.socketState !== 'closed' || channel.opening) return
  p.clock.clearTimeout(channel.heartbeat)
  channel.heartbeat = null
  channel.opening = true
  channelAddress().then(
    (url) => {
      channel.opening = false
      if (!channel.socketTask && channel.socketState === 'closed') connect(url)
    },
    (error: unknown) => {
      channel.opening = false
      channel.failures++
      // A banned account gets no ticket: the refusal says so before any socket is tried.
      if (error instanceof TicketRefused && error.code === Code.banned) channel.refused?.('banned')
      retryIn(reconnectDelay(channel.failures))
    },
  )
}

/** The next reopening, `ms` from now; `networkBack` may bring it forward. */
function retryIn(ms: number): void {
  const p = platform()
  p.clock.clearTimeout(channel.retry)
  channel.retry = p.clock.setTimeout(() => {
    channel.retry = null
    reloadSocket()
  }, ms)
}

class TicketRefused extends Error {
  constructor(readonly code: number) {
    super(`no channel ticket: ${code}`)
  }
}

function connect(url: string): void {
  const p = platform()
  const task = p.sockets.connect(url, { timeout: NETWORK_TIMEOUT_MS })
  channel.socketTask = task
  // The close that follows an error is the same failure of this connection, counted once.
  let counted = false
  const failed = () => {
    if (!counted) channel.failures++
    counted = true
    return reconnectDelay(channel.failures)
  }
  let opened = false
  task.onOpen(() => {
    opened = true
    channel.socketState = 'connected'
    channel.failures = 0
    sendMessage()
    const again = channel.openedBefore
    channel.openedBefore = true
    if (again)
      for (const listener of [...reopenListeners]) {
        try {
          listener()
        } catch (e) {
          console.error('channel reopen listener failed', e)
        }
      }
  })
  task.onClose((code) => {
    if (code === ChannelClose.banned) channel.refused?.('banned')
    else if (code === ChannelClose.accountDeleted) channel.refused?.('deleted')
    else if (!opened && readSession()) channel.refused?.('unopened')
    // A close of a connection already replaced after an error must not drop the new one.
    if (channel.socketTask !== task && channel.socketTask !== null) return
    channel.socketState = 'closed'
    channel.socketTask = null
    // A restarting instance hands its phones over: back at once (on another instance), not as a failure.
    const wait = code === ChannelClose.restarting && opened ? Math.round(Math.random() * RESTART_JITTER_MS) : failed()
    retryIn(wait)
  })
  task.onError(() => {
    if (channel.socketTask !== task && channel.socketTask !== null) return
    channel.socketState = 'closed'
    channel.socketTask = null
    // Scheduled before closing, so that this opening comes first and the close's reload finds it.
    p.clock.setTimeout(() => {
      p.sockets.closeAll()
      reloadSocket()
    }, failed())
    task.close()
  })
  task.onMessage(receive)
}

/**
 * Reopens the channel. Signed out (the session was removed since the channel opened), there is
 * nobody to connect as: it looks again every 1000 ms instead of knocking with no credentials,
 * and connects as soon as a session is stored again.
 */
export function reloadSocket(): void {
  if (!readSession() && !channel.socketTask) {
    if (channel.waitingForSession) return
    channel.waitingForSession = true
    const look = () => {
      if (!readSession()) return void platform().clock.setTimeout(look, RECONNECT_DELAY_MS)
      channel.waitingForSession = false
      openSocket()
    }
    platform().clock.setTimeout(look, RECONNECT_DELAY_MS)
    return
  }
  openSocket()
}

/**
 * The network is back: a channel waiting out its back-off connects now rather than up to half a
 * minute later, so a room that ended meanwhile is learnt of at once.
 */
export function networkBack(): void {
  if (channel.socketTask || !channel.retry) return
  platform().clock.clearTimeout(channel.retry)
  channel.retry = null
  channel.failures = 0
  reloadSocket()
}

/** The heartbeat loop: one step now, then every 2000 ms; it sends only while connected. */
export function sendMessage(): void {
  const p = platform()
  p.clock.clearTimeout(channel.heartbeat)
  if (channel.socketState === 'connected' && channel.socketTask) channel.socketTask.send(HEARTBEAT_FRAME)
  channel.heartbeat = p.clock.setTimeout(sendMessage, HEARTBEAT_INTERVAL_MS)
}

/**
 * Frames may begin with a space and carry byte-order marks; a frame that is not JSON, or not a
 * push this build knows, is dropped.
 */
export function cleanFrame(text: string): ChannelFrame | null {
  const cleaned = text.replace(/^ /, '').replace(/\uFEFF/g, '')
  try {
    return asChannelFrame(JSON.parse(cleaned))
  } catch {
    return null
  }
}

function receive(text: string): void {
  const message = cleanFrame(text)
  if (!message || !admitPush(message) || message.callback === ChannelKind.pushPosition) return
  deliver(message)
}

/** Hands a push to everybody listening for its kind, as a frame that just arrived. */
export function deliver(message: ChannelPush): void {
  const receivers = [...listeners].filter((l) => !l.kinds || l.kinds.has(message.callback)).map((l) => l.listener)
  for (const receiver of receivers) {
    try {
      receiver(message)
    } catch (e) {
      // One receiver failing must not affect the channel or the others.
      console.error('channel handler failed', e)
    }
  }
}
