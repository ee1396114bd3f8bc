import crypto from 'node:crypto'
import { CHANNEL_TICKET_SECONDS } from '@velindra/protocol'
import type { EphemeralStore } from '../core/ephemeral.js'

/** Who a redeemed ticket opens the channel for. */
export interface TicketHolder {
  userId: number
  sessionId: number
}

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
  constructor(private readonly store: EphemeralStore) {}

  async issue(holder: TicketHolder): Promise<string> {
    const ticket = crypto.randomBytes(32).toString('base64url')
    await this.store.set(keyOf(ticket), `${holder.userId}:${holder.sessionId}`, CHANNEL_TICKET_SECONDS)
    return ticket
  }

  /** The holder of a ticket not used before and not expired, or null; either way it is spent. */
  async redeem(ticket: string): Promise<TicketHolder | null> {
    if (!TICKET.test(ticket)) return null
    const value = await this.store.take(keyOf(ticket))
    const [userId, sessionId] = (value ?? '').split(':').map(Number)
    return userId > 0 && sessionId > 0 ? { userId, sessionId } : null
  }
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
