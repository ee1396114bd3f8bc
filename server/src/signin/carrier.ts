import { randomBytes } from 'node:crypto'
import type { EphemeralStore } from '../core/ephemeral.js'
import { hashToken } from '../auth/tokens.js'
import { isMobileNumber } from './phone.js'

/**
 * The carrier's one-tap exchange: the authorisation view's `access_token` and `openid` in, the
 * phone's own number out. A real provider asks the carrier's gateway.
 */
export interface CarrierProvider {
  phoneNumber(accessToken: string, openid: string): Promise<string | null>
}

/** Development carrier: the access token "dev-" + an eleven-digit number stands for that number. */
export class DevCarrier implements CarrierProvider {
  phoneNumber(accessToken: string, openid: string): Promise<string | null> {
    const phone = accessToken.startsWith('dev-') ? accessToken.slice(4) : ''
    return Promise.resolve(openid && isMobileNumber(phone) ? phone : null)
  }
}

/** No carrier configured: one-tap sign-in is refused and the app offers the other ways. */
export class NoCarrier implements CarrierProvider {
  phoneNumber(): Promise<string | null> {
    return Promise.resolve(null)
  }
}

export function carrierProvider(name: string): CarrierProvider {
  if (name === 'dev') return new DevCarrier()
  if (name === 'none') return new NoCarrier()
  throw new Error(`unknown CARRIER_PROVIDER "${name}" (dev, none)`)
}

export const TEL_TICKET_TTL_SECONDS = 300

/**
 * One-time tickets that tie `TelLogin` to a number the carrier confirmed, so a bare number from
 * the client signs nobody in. Kept as hashes, used once, valid for five minutes.
 */
export class TelTickets {
  constructor(private readonly store: EphemeralStore) {}

  async issue(phone: string): Promise<string> {
    const ticket = randomBytes(24).toString('hex')
    await this.store.set(`tel:ticket:${hashToken(ticket)}`, phone, TEL_TICKET_TTL_SECONDS)
    return ticket
  }

  /** True when the ticket was issued for this number; the ticket is used up either way. */
  async redeem(ticket: string, phone: string): Promise<boolean> {
    if (!ticket) return false
    const issuedFor = await this.store.take(`tel:ticket:${hashToken(ticket)}`)
    return issuedFor !== null && issuedFor === phone
  }
}
