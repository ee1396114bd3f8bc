import { CancelledError } from '../errors'
import type { CarrierGrant, CarrierViewOptions, OAuthGrant, SignInServices } from './definitions'

export class FakeSignIn implements SignInServices {
  standsIn = false
  carrierAvailable = true
  /** null = the user closes the view. */
  carrierGrant: CarrierGrant | null = { access_token: 'carrier-token', openid: 'carrier-openid' }
  phoneNumber: string | null = '13800000000'
  grants: Partial<Record<'qq' | 'weixin' | 'apple', OAuthGrant | null>> = {}
  readonly views: CarrierViewOptions[] = []
  viewOpen = false

  async carrierPreLogin(): Promise<void> {
    if (!this.carrierAvailable) throw new Error('carrier one-tap unavailable')
  }
  async carrierAuthorize(view: CarrierViewOptions): Promise<CarrierGrant> {
    this.views.push(view)
    this.viewOpen = true
    if (!this.carrierGrant) throw new CancelledError('carrier')
    return this.carrierGrant
  }
  carrierClose(): void {
    this.viewOpen = false
  }
  readonly exchanges: CarrierGrant[] = []
  async getTelNumber(grant: CarrierGrant): Promise<{ data: { phoneNumber: string; ticket: string } }> {
    this.exchanges.push(grant)
    if (this.phoneNumber === null) throw new Error('exchange failed')
    return { data: { phoneNumber: this.phoneNumber, ticket: 'fake-ticket' } }
  }
  async oauth(provider: 'qq' | 'weixin' | 'apple'): Promise<OAuthGrant> {
    const g = this.grants[provider]
    if (!g) throw new CancelledError(provider)
    return g
  }
}
