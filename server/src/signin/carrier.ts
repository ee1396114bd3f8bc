import { randomBytes } from 'node:crypto'
import type { EphemeralStore } from '../core/ephemeral.js'
import type { FastifyBaseLogger } from 'fastify'
import { hashToken } from '../auth/tokens.js'
import type { VendorSettings } from '../config.js'
import { isMobileNumber } from './phone.js'
import { callRpc } from './vendors/aliyun.js'
import { VendorError } from './vendors/http.js'
import { missingSettings } from './sms.js'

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

/**
 * The number-verification service's `GetMobile`: the token of the one-tap view in, the number
 * out. A refused or used token, or a slow answer, is no number.
 */
export class AliyunCarrier implements CarrierProvider {
  constructor(
    private readonly v: VendorSettings,
    private readonly log: FastifyBaseLogger,
  ) {}
  async phoneNumber(accessToken: string): Promise<string | null> {
    try {
      const answer = await callRpc(
        this.v.aliyunCarrierEndpoint,
        { accessKeyId: this.v.aliyunAccessKeyId, accessKeySecret: this.v.aliyunAccessKeySecret, timeoutMs: this.v.timeoutMs },
        'GetMobile',
        '2017-05-25',
        { AccessToken: accessToken },
      )
      const result = answer.GetMobileResultDTO as Record<string, unknown> | undefined
      const mobile = typeof result?.Mobile === 'string' ? result.Mobile : typeof result?.Mobile === 'number' ? String(result.Mobile) : ''
      return isMobileNumber(mobile) ? mobile : null
    } catch (error) {
      if (!(error instanceof VendorError)) throw error
      this.log.warn({ vendor: error.vendor, vendorCode: error.code, err: error.message }, 'one-tap number exchange refused')
      return null
    }
  }
}

export function carrierProvider(name: string, vendors: VendorSettings, log: FastifyBaseLogger): CarrierProvider {
  if (name === 'dev') return new DevCarrier()
  if (name === 'none') return new NoCarrier()
  if (name !== 'aliyun') throw new Error(`unknown CARRIER_PROVIDER "${name}" (aliyun, dev, none)`)
  const missing = missingSettings(
    [
      ['ALIYUN_ACCESS_KEY_ID', 'aliyunAccessKeyId'],
      ['ALIYUN_ACCESS_KEY_SECRET', 'aliyunAccessKeySecret'],
    ],
    vendors,
  )
  if (missing.length > 0) throw new Error(`CARRIER_PROVIDER=aliyun needs ${missing.join(', ')}`)
  return new AliyunCarrier(vendors, log)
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
