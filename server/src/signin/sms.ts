import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { EphemeralStore } from '../core/ephemeral.js'
import { hashToken } from '../auth/tokens.js'

/** Sends a sign-in code to a phone; real providers talk to an SMS gateway. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

/** Development sender: the code goes to the log and to the dev inbox, never to a phone. */
export class DevSmsSender implements SmsSender {
  readonly inbox = new Map<string, string>()
  constructor(private readonly log: FastifyBaseLogger) {}
  send(phone: string, code: string): Promise<void> {
    this.inbox.set(phone, code)
    this.log.info({ phone, code }, 'dev SMS code')
    return Promise.resolve()
  }
}

/** No SMS gateway configured: every send fails, so the app shows the failure instead of waiting for a code. */
export class NoSmsSender implements SmsSender {
  send(): Promise<void> {
    return Promise.reject(new Error('no SMS provider configured'))
  }
}

export function smsSender(name: string, log: FastifyBaseLogger): DevSmsSender | NoSmsSender {
  if (name === 'dev') return new DevSmsSender(log)
  if (name === 'none') return new NoSmsSender()
  throw new Error(`unknown SMS_PROVIDER "${name}" (dev, none)`)
}

export const SMS_CODE_TTL_SECONDS = 300
export const SMS_MAX_ATTEMPTS = 5

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'locked'

/** Six-digit codes kept only as hashes, with a small number of tries each. */
export class SmsCodes {
  constructor(private readonly store: EphemeralStore) {}

  async issue(phone: string): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await this.store.set(`sms:code:${phone}`, hashToken(`${phone}:${code}`), SMS_CODE_TTL_SECONDS)
    await this.store.delete(`sms:tries:${phone}`)
    return code
  }

  async revoke(phone: string): Promise<void> {
    await this.store.delete(`sms:code:${phone}`)
  }

  async verify(phone: string, code: string): Promise<CodeCheck> {
    const stored = await this.store.get(`sms:code:${phone}`)
    if (!stored) return 'expired'
    const tries = await this.store.increment(`sms:tries:${phone}`, SMS_CODE_TTL_SECONDS)
    if (tries > SMS_MAX_ATTEMPTS) {
      await this.store.delete(`sms:code:${phone}`)
      return 'locked'
    }
    if (stored !== hashToken(`${phone}:${code}`)) return 'wrong'
    // A code signs in once.
    await this.store.delete(`sms:code:${phone}`)
    return 'ok'
  }
}
