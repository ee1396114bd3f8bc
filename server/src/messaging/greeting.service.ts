import { Code, fail, ok, type Envelope, type AnswerEnvelope } from '@velindra/protocol'
import type { BlockingApi } from '../blocks/area.js'
import type { EphemeralStore } from '../core/ephemeral.js'
import { tooFrequent, type WriteLimits } from '../core/limits.js'
import type { MessagingRepository } from './messaging.repository.js'
import { isSystemAccount, recipientRefusal, refuseText, type MessagingService } from './messaging.service.js'
import { MessageCategory } from './schema.js'

/** Most friends one batch greeting may reach (the daily greeting sends to at most six). */
export const MAX_GREETING_BATCH = 6

/** What a single greeting says when it carries no text of its own. */
export const GREETING_TEXT = '你好呀，看了你的资料，很想认识你~'

// The profile card greets with both operations at once (the greeting text and the relation);
// the first of the two to reach a pair within this window sends the one chat message.
const GREETING_WINDOW_SECONDS = 30

export interface GreetingDeps {
  repo: MessagingRepository
  messaging: MessagingService
  claims: EphemeralStore
  now: () => number
  blocking: Pick<BlockingApi, 'refusal' | 'hiddenFor'>
  limits: Pick<WriteLimits, 'take'>
}

export class GreetingService {
  constructor(private readonly d: GreetingDeps) {}

  private claim(from: number, to: number): Promise<boolean> {
    return this.d.claims.setIfAbsent(`greet:${from}:${to}`, '1', GREETING_WINDOW_SECONDS)
  }

  /** `sayHello`: records that the caller greeted the user and, the first time, says so in the chat. */
  async sayHello(from: number, to: number, ip = ''): Promise<AnswerEnvelope<'sayHello'>> {
    if (to === from) return fail(Code.badRequest, '不能和自己打招呼')
    if (isSystemAccount(to)) return fail(Code.notFound, '对方账号不存在')
    const absent = await recipientRefusal(this.d.repo, to)
    if (absent) return absent
    const blocked = await this.d.blocking.refusal(from, to)
    if (blocked) return fail(Code.forbidden, blocked)
    if (!(await this.d.limits.take('greeting', { userId: from, ip, target: to }))) return tooFrequent()
    const first = await this.d.repo.recordGreeting(from, to, this.d.now())
    if (first && (await this.claim(from, to))) {
      await this.d.messaging.deliver({ sender_id: from, receiver_id: to, content: GREETING_TEXT, category: MessageCategory.text, exta_image: '' }, false)
    }
    return ok(null, { message: '打招呼成功' })
  }

  /** `submitdzh`: one greeting text as a chat message to each of up to six users. */
  async batch(from: number, friends: unknown[], content: string, ip = ''): Promise<Envelope<{ count: number }>> {
    const ids = parseFriendIds(friends)
    if (ids === null) return fail(Code.badRequest, '好友列表格式错误')
    const targets = [...new Set(ids)].filter((id) => id !== from && !isSystemAccount(id))
    if (targets.length > MAX_GREETING_BATCH) return fail(Code.badRequest, `一次最多向${MAX_GREETING_BATCH}位好友打招呼`)
    if (targets.length === 0) return fail(Code.badRequest, '没有可以打招呼的好友')
    const refused = refuseText(content)
    if (refused) return refused
    const [existing, hidden] = await Promise.all([this.d.repo.existingIds(targets), this.d.blocking.hiddenFor(from)])
    // One point per person greeted; the batch reaches different people, so no per-target budget.
    const reached = targets.filter((id) => existing.has(id) && !hidden.has(id)).length
    if (reached > 0 && !(await this.d.limits.take('greeting', { userId: from, ip, cost: reached }))) return tooFrequent()
    let count = 0
    for (const to of targets) {
      if (!existing.has(to) || hidden.has(to)) continue
      await this.d.repo.recordGreeting(from, to, this.d.now())
      if (!(await this.claim(from, to))) continue
      // The text is screened like any chat text: a flagged greeting stays with its sender.
      await this.d.messaging.deliver({ sender_id: from, receiver_id: to, content, category: MessageCategory.text, exta_image: '' }, true)
      count++
    }
    return ok({ count }, { message: '打招呼成功' })
  }
}

/** The ids of a `friends` list: whole positive numbers, or texts of them; null when any entry is not. */
export function parseFriendIds(friends: unknown[]): number[] | null {
  const ids: number[] = []
  for (const f of friends) {
    const n = typeof f === 'number' ? f : typeof f === 'string' && /^\d{1,15}$/.test(f) ? Number(f) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) return null
    ids.push(n)
  }
  return ids
}
