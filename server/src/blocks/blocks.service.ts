import { Code, fail, ok, SERVICE_ACCOUNT_ID, SYSTEM_ACCOUNT_ID, type Envelope, type AnswerEnvelope } from '@velindra/protocol'
import { standingRefusal } from '../account/standing.js'
import { Kept, type Notices } from '../core/kept.js'
import type { PageStart } from '../core/operation.js'
import type { BlockedPerson, BlockRepository, RoomFace } from './blocks.repository.js'

/** Most people one account may block; a list past this is more likely a script than a person. */
export const MAX_BLOCKS = 1000

export const BLOCKED_BY_ME = '你已将对方拉黑'
export const BLOCKED_BY_THEM = '对方已将你拉黑'

export interface BlockServiceDeps {
  repo: BlockRepository
  now: () => number
  /** How long who blocked whom is reused between two people's messages; see `Kept`. */
  keeping?: { maxAgeMs: number; notices?: Notices }
}

/**
 * Who has blocked whom. The rule is symmetric for everything two people can do to each other:
 * once either has blocked the other, neither reaches the other. Other areas ask here.
 */
export class BlockService {
  // Every chat message asks whether its two people blocked each other, and that rarely changes:
  // kept by the ordered pair, dropped on every block and unblock here and on the other instances.
  private readonly kept: Kept<string, [boolean, boolean]>

  constructor(private readonly d: BlockServiceDeps) {
    this.kept = new Kept({ maxAgeMs: d.keeping?.maxAgeMs ?? 0 })
  }

  /** Starts hearing the other instances' blocks; a pair kept before could have missed one, so none is. */
  async listen(): Promise<void> {
    if (!this.d.keeping?.notices) return
    await this.d.keeping.notices.listen((text) => {
      const [a, b] = text.split(',').map(Number)
      this.forget(a, b)
    })
    this.kept.drop()
  }

  close(): void {
    this.d.keeping?.notices?.close()
  }

  private between(a: number, b: number): Promise<[boolean, boolean]> {
    return this.kept.get(`${a}:${b}`, () => this.d.repo.between(a, b))
  }

  private forget(a: number, b: number): void {
    this.kept.dropKey(`${a}:${b}`)
    this.kept.dropKey(`${b}:${a}`)
  }

  private changed(a: number, b: number): void {
    this.forget(a, b)
    this.d.keeping?.notices?.tell(`${a},${b}`)
  }

  /** `face`: blocked from a speed room under its alias; the blacklist then shows that face. */
  async block(userId: number, otherId: number, face?: RoomFace): Promise<AnswerEnvelope<'blockUser'>> {
    if (otherId === userId) return fail(Code.badRequest, '不能拉黑自己')
    if (otherId === SYSTEM_ACCOUNT_ID || otherId === SERVICE_ACCOUNT_ID) return fail(Code.badRequest, '不能拉黑官方账号')
    const absent = standingRefusal(await this.d.repo.standing(otherId), '该用户不存在')
    if (absent) return absent
    if ((await this.d.repo.countOf(userId)) >= MAX_BLOCKS) return fail(Code.conflict, `黑名单最多${MAX_BLOCKS}人，请先移出一些`)
    await this.d.repo.add(userId, otherId, this.d.now(), face)
    this.changed(userId, otherId)
    return ok(null, { message: '已拉黑' })
  }

  async unblock(userId: number, otherId: number): Promise<AnswerEnvelope<'unblockUser'>> {
    await this.d.repo.remove(userId, otherId)
    this.changed(userId, otherId)
    return ok(null, { message: '已移出黑名单' })
  }

  async list(userId: number, size: number, start: PageStart): Promise<Envelope<BlockedPerson[]>> {
    return ok(await this.d.repo.page(userId, size, start))
  }

  /** Whether `viewerId` has blocked `otherId` (for the profile's menu text). */
  async hasBlocked(viewerId: number, otherId: number): Promise<boolean> {
    return (await this.between(viewerId, otherId))[0]
  }

  /** Why `from` may not reach `to`, or null when neither has blocked the other. */
  async refusal(from: number, to: number): Promise<string | null> {
    const [mine, theirs] = await this.between(from, to)
    return mine ? BLOCKED_BY_ME : theirs ? BLOCKED_BY_THEM : null
  }

  async eitherBlocked(a: number, b: number): Promise<boolean> {
    return (await this.refusal(a, b)) !== null
  }

  /** Everyone hidden from the viewer and from whom the viewer is hidden; none for a signed-out viewer. */
  async hiddenFor(viewerId: number | null): Promise<Set<number>> {
    return viewerId === null ? new Set() : new Set(await this.d.repo.related(viewerId))
  }
}
