import crypto from 'node:crypto'
import { CHANNEL_TICKET_SECONDS, ChannelClose } from '@velindra/protocol'
import type { EphemeralStore } from '../core/ephemeral.js'
import type { Hub, SocketClosing } from '../hub/hub.js'
import type { Refusal } from './admission.js'

/** Who a redeemed ticket opens the channel for. */
export interface TicketHolder {
  userId: number
  sessionId: number
}

/** What redeeming a ticket gives: whom it opens the channel for, or why it opens nothing. */
export type Redeemed = { kind: 'admitted'; holder: TicketHolder } | { kind: 'refused'; reason: Refusal }

/** Instances' clocks differ a little: a closing this close before a ticket still outranks it. */
const CLOCK_MARGIN_MS = 1000

/** A ticket is 32 random bytes in Base64url: 43 characters. */
const TICKET = /^[A-Za-z0-9_-]{43}$/

function keyOf(ticket: string): string {
  // Only a digest is kept, so the short-lived store never holds a ticket that would open a socket.
  return `channel-ticket:${crypto.createHash('sha256').update(ticket).digest('base64url')}`
}

/**
 * One-time tickets that open the channel in place of the session's tokens in the address, which
 * every proxy's access log would keep. A ticket is handed out to a signed-in caller (whose session
 * and ban the request guard has just checked), lives a few seconds in the short-lived store every
 * instance shares, and is taken out on its first use: the opening costs one look-up there and no
 * database query, and a ticket read from a log afterwards opens nothing.
 */
export class ChannelTickets {
  constructor(
    private readonly store: EphemeralStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async issue(holder: TicketHolder): Promise<string> {
    const ticket = crypto.randomBytes(32).toString('base64url')
    await this.store.set(keyOf(ticket), `${holder.userId}:${holder.sessionId}:${Math.floor(this.now())}`, CHANNEL_TICKET_SECONDS)
    return ticket
  }

  /**
   * The holder of a ticket not used before and not expired; either way it is spent. A ticket
   * handed out before its session ended or its account was banned opens nothing: the sockets were
   * closed then, and this one would otherwise stay open until the next round of checks.
   */
  async redeem(ticket: string): Promise<Redeemed> {
    const invalid = { kind: 'refused', reason: 'invalid' } as const
    if (!TICKET.test(ticket)) return invalid
    const value = await this.store.take(keyOf(ticket))
    // A ticket from an older build carries no time: any closing since outranks it.
    const [userId, sessionId, issuedAt = 0] = (value ?? '').split(':').map(Number)
    if (!(userId > 0 && sessionId > 0)) return invalid
    const marks = await Promise.all([this.store.get(closedKey('s', sessionId)), this.store.get(closedKey('u', userId))])
    for (const mark of marks) {
      const [at, code] = (mark ?? '').split(':').map(Number)
      if (at > 0 && at >= issuedAt - CLOCK_MARGIN_MS) return { kind: 'refused', reason: code === ChannelClose.banned ? 'banned' : 'invalid' }
    }
    return { kind: 'admitted', holder: { userId, sessionId } }
  }

  /** Notes a closing, for as long as a ticket handed out before it could still be redeemed. */
  async closed(userId: number, closing: SocketClosing): Promise<void> {
    const mark = `${Math.floor(this.now())}:${closing.code}`
    const keys = closing.sessions ? closing.sessions.map((id) => closedKey('s', id)) : [closedKey('u', userId)]
    await Promise.all(keys.map((key) => this.store.set(key, mark, CHANNEL_TICKET_SECONDS)))
  }
}

function closedKey(kind: 's' | 'u', id: number): string {
  return `channel-closed:${kind}:${id}`
}

/**
 * Makes every closing of a person's sockets (an ended session, a ban, a deleted account) also
 * outrank the tickets handed out before it, on whichever instance they are redeemed.
 */
export function closingsOutrankTickets(hub: Hub, store: EphemeralStore): Hub {
  const tickets = new ChannelTickets(store)
  const closeSockets = hub.closeSockets.bind(hub)
  hub.closeSockets = async (userId, closing) => {
    await tickets.closed(userId, closing)
    await closeSockets(userId, closing)
  }
  return hub
}

/** The `ticket` value of the channel address, or null when it carries none. */
export function readTicket(rawUrl: string): string | null {
  const q = rawUrl.indexOf('?')
  if (q < 0) return null
  const pair = rawUrl
    .slice(q + 1)
    .split('&')
    .find((p) => p.startsWith('ticket='))
  return pair ? pair.slice('ticket='.length) : null
}
