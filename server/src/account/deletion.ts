import { ChannelClose, Code, fail, ok, type Envelope, type AnswerEnvelope, type NoRecord } from '@velindra/protocol'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import { detailChangedForEveryone } from '../users/user-detail.service.js'
import { UserRepository } from '../users/user.repository.js'
import { ErasureRepository } from './erasure.repository.js'

export interface DeletionDeps {
  users: UserRepository
  erasure: ErasureRepository
  /** Ends every session of the account; its channel sockets close. */
  endSessions: (userId: number) => Promise<void>
  /** Closes the account's channel sockets saying it was deleted, so its other phones can say so at once. */
  closeSockets?: (userId: number) => Promise<void>
  /** Deletes every file the account uploaded, wherever the uploads are stored. */
  removeFiles: (userId: number) => Promise<number>
  phoneCodes: () => {
    sendCode(phone: string, ip: string): Promise<Envelope<NoRecord>>
    checkCode(phone: string, code: string, ip: string, keep?: boolean): Promise<Envelope<never> | null>
  }
  now: () => number
  /** An erasure changes others' records too (their unread totals, the likes their cards had). */
  changedForEveryone?: () => void
}

/**
 * Deleting an account ("注销账号"): the holder re-confirms with a code sent to the account's own
 * number, then its sessions end and its personal data and files are erased. The number is then
 * free: signing in with it makes a new, empty account.
 */
export class AccountDeletion {
  constructor(private readonly d: DeletionDeps) {}

  /** A code to the account's own number; the caller cannot choose the number. */
  async sendCode(userId: number, ip: string): Promise<AnswerEnvelope<'cancelCode'>> {
    const phone = await this.phoneOf(userId)
    if (!phone) return fail(Code.badRequest, '请先绑定手机号，再注销账号')
    return this.d.phoneCodes().sendCode(phone, ip)
  }

  /**
   * The code checked before the last "are you sure": a wrong one is told at once, a right one is
   * left for the deletion itself. Its tries count as the deletion's, so checks cannot guess it.
   */
  async check(userId: number, code: string, ip: string): Promise<AnswerEnvelope<'cancelCheck'>> {
    const phone = await this.phoneOf(userId)
    if (!phone) return fail(Code.badRequest, '请先绑定手机号，再注销账号')
    return (await this.d.phoneCodes().checkCode(phone, code, ip, true)) ?? ok(null, { message: '验证码正确' })
  }

  async confirm(userId: number, code: string, ip: string): Promise<AnswerEnvelope<'cancelAccount'>> {
    const phone = await this.phoneOf(userId)
    if (!phone) return fail(Code.badRequest, '请先绑定手机号，再注销账号')
    const refused = await this.d.phoneCodes().checkCode(phone, code, ip)
    if (refused) return refused
    await this.erase(userId)
    return ok(null, { message: '账号已注销' })
  }

  /**
   * Erases the account (also the operator's command). Sessions end first, so nothing new is
   * written meanwhile; files go last, and a failure there leaves their records, so running it
   * again finishes the job.
   */
  async erase(userId: number): Promise<{ files: number }> {
    await this.d.closeSockets?.(userId)
    await this.d.endSessions(userId)
    await this.d.erasure.erase(userId, this.d.now())
    this.d.changedForEveryone?.()
    return { files: await this.d.removeFiles(userId) }
  }

  private async phoneOf(userId: number): Promise<string> {
    return (await this.d.users.findById(userId))?.phone ?? ''
  }
}

export function accountDeletion(deps: Deps): AccountDeletion {
  return new AccountDeletion({
    users: new UserRepository(deps.db),
    erasure: new ErasureRepository(deps.db),
    endSessions: (userId) => deps.sessions.endAll(userId),
    closeSockets: (userId) => deps.hub.closeSockets(userId, { code: ChannelClose.accountDeleted, reason: 'account deleted' }),
    // Looked up per call: the uploads and sign-in areas may be built after this one.
    removeFiles: (userId) => need(deps.registry, 'uploads').removeAllOf(userId),
    phoneCodes: () => need(deps.registry, 'phoneCodes'),
    now: deps.now,
    changedForEveryone: () => detailChangedForEveryone(deps.registry),
  })
}
