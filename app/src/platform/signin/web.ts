import { UnavailableError } from '../errors'
import type { CarrierGrant, OAuthGrant, SignInServices } from './definitions'

/** Filled in against the service's dev providers; until then every service reports unavailable. */
export class WebSignIn implements SignInServices {
  constructor(private readonly apiBase: string) {}
  async carrierPreLogin(): Promise<void> {
    throw new UnavailableError('carrier one-tap')
  }
  async carrierAuthorize(): Promise<CarrierGrant> {
    throw new UnavailableError('carrier one-tap')
  }
  carrierClose(): void {}
  async getTelNumber(): Promise<{ data: { phoneNumber: string } }> {
    throw new UnavailableError('carrier one-tap', this.apiBase)
  }
  async oauth(provider: string): Promise<OAuthGrant> {
    throw new UnavailableError(provider)
  }
}
