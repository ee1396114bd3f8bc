import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { EphemeralStore } from '../core/ephemeral.js'
import { hashToken } from '../auth/tokens.js'
import type { VendorSettings } from '../config.js'
import { callRpc } from './vendors/aliyun.js'
import { VendorError } from './vendors/http.js'
import { callTc3 } from './vendors/tencent.js'
import type { Metrics } from '../core/metrics.js'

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

/** SMS service's `SendSms` (2017-05-25): the template's `${code}` is filled with the code. */
export class AliyunSmsSender implements SmsSender {
  constructor(private readonly v: VendorSettings) {}
  async send(phone: string, code: string): Promise<void> {
    await callRpc(
      this.v.aliyunSmsEndpoint,
      { accessKeyId: this.v.aliyunAccessKeyId, accessKeySecret: this.v.aliyunAccessKeySecret, timeoutMs: this.v.timeoutMs },
      'SendSms',
      '2017-05-25',
      {
        PhoneNumbers: phone,
        SignName: this.v.smsSignName,
        TemplateCode: this.v.smsTemplateCode,
        TemplateParam: JSON.stringify({ code }),
      },
    )
  }
}

/** SMS `SendSms` (2021-01-11): one number, the code as the template's only parameter. */
export class TencentSmsSender implements SmsSender {
  constructor(private readonly v: VendorSettings) {}
  async send(phone: string, code: string): Promise<void> {
    const response = await callTc3(
      this.v.tencentSmsEndpoint,
      { secretId: this.v.tencentSecretId, secretKey: this.v.tencentSecretKey, timeoutMs: this.v.timeoutMs },
      'sms',
      'SendSms',
      '2021-01-11',
      this.v.tencentSmsRegion,
      {
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.v.tencentSmsSdkAppId,
        SignName: this.v.smsSignName,
        TemplateId: this.v.smsTemplateCode,
        TemplateParamSet: [code],
      },
    )
    // The request can succeed while the one number in it is refused (daily limit, bad number).
    const status = Array.isArray(response.SendStatusSet) ? (response.SendStatusSet[0] as Record<string, unknown> | undefined) : undefined
    const statusCode = typeof status?.Code === 'string' ? status.Code : ''
    if (statusCode !== 'Ok') throw new VendorError('tencent', statusCode || 'no-status', typeof status?.Message === 'string' ? status.Message : '')
  }
}

/** The settings each provider cannot run without, checked when the service starts. */
export const SMS_PROVIDER_SETTINGS: Record<string, Array<[string, keyof VendorSettings]>> = {
  aliyun: [
    ['ALIYUN_ACCESS_KEY_ID', 'aliyunAccessKeyId'],
    ['ALIYUN_ACCESS_KEY_SECRET', 'aliyunAccessKeySecret'],
    ['SMS_SIGN_NAME', 'smsSignName'],
    ['SMS_TEMPLATE_CODE', 'smsTemplateCode'],
  ],
  tencent: [
    ['TENCENT_SECRET_ID', 'tencentSecretId'],
    ['TENCENT_SECRET_KEY', 'tencentSecretKey'],
    ['TENCENT_SMS_SDK_APP_ID', 'tencentSmsSdkAppId'],
    ['SMS_SIGN_NAME', 'smsSignName'],
    ['SMS_TEMPLATE_CODE', 'smsTemplateCode'],
  ],
}

/** Names of required settings left empty, so a half-configured provider stops the start. */
export function missingSettings(required: Array<[string, keyof VendorSettings]>, v: VendorSettings): string[] {
  return required.filter(([, key]) => !v[key]).map(([name]) => name)
}

export function smsSender(name: string, log: FastifyBaseLogger, vendors: VendorSettings): SmsSender {
  if (name === 'dev') return new DevSmsSender(log)
  if (name === 'none') return new NoSmsSender()
  const required = SMS_PROVIDER_SETTINGS[name]
  if (!required) throw new Error(`unknown SMS_PROVIDER "${name}" (aliyun, tencent, dev, none)`)
  const missing = missingSettings(required, vendors)
  if (missing.length > 0) throw new Error(`SMS_PROVIDER=${name} needs ${missing.join(', ')}`)
  return name === 'aliyun' ? new AliyunSmsSender(vendors) : new TencentSmsSender(vendors)
}

/**
 * Counts the sender's codes by vendor and result: sent, refused by the vendor (flow control, a
 * bad template, a wrong key), or failed on the way (no answer in time). The sender itself is kept,
 * so what else it offers (the dev inbox) stays reachable.
 */
export function countSends<S extends SmsSender>(sender: S, vendor: string, metrics: Metrics): S {
  const sends = metrics.counter('velindra_sms_total', 'Sign-in codes handed to the SMS vendor, by vendor and result', ['vendor', 'result'])
  const send = sender.send.bind(sender)
  sender.send = async (phone, code) => {
    try {
      await send(phone, code)
      sends.inc({ vendor, result: 'sent' })
    } catch (error) {
      sends.inc({ vendor, result: error instanceof VendorError ? 'refused' : 'failed' })
      throw error
    }
  }
  return sender
}

export const SMS_CODE_TTL_SECONDS = 300
export const SMS_MAX_ATTEMPTS = 5
/**
 * Tries at one code from all addresses together: past them the code is spent. Tries are counted
 * per address first, so a stranger who knows the number cannot use up the owner's tries alone.
 */
export const SMS_MAX_ATTEMPTS_PER_NUMBER = 30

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

  /** `keep`: a right code stays good for the step it is checked ahead of (the tries still count). */
  async verify(phone: string, code: string, ip: string, keep = false): Promise<CodeCheck> {
    const stored = await this.store.get(`sms:code:${phone}`)
    if (!stored) return 'expired'
    // Counted before the comparison, so parallel guesses cannot all slip in under the count. The
    // per-address count belongs to this code (its hash is in the key): a new code starts afresh.
    const fromHere = await this.store.increment(`sms:tries:${phone}:${stored.slice(0, 16)}:${ip}`, SMS_CODE_TTL_SECONDS)
    if (fromHere > SMS_MAX_ATTEMPTS) return 'locked'
    const tries = await this.store.increment(`sms:tries:${phone}`, SMS_CODE_TTL_SECONDS)
    if (tries > SMS_MAX_ATTEMPTS_PER_NUMBER) {
      await this.store.delete(`sms:code:${phone}`)
      return 'locked'
    }
    if (stored !== hashToken(`${phone}:${code}`)) return 'wrong'
    if (keep) return 'ok'
    // A code signs in once.
    await this.store.delete(`sms:code:${phone}`)
    return 'ok'
  }
}
