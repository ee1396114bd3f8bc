import { Code, fail, ok, type AnswerEnvelope } from '@velindra/protocol'
import type { PageStart } from '../core/operation.js'
import type { ClipRepository } from './clips.repository.js'
import { APPROVED_STATES, ClipReview } from './schema.js'

export interface ClipServiceDeps {
  clips: ClipRepository
  now: () => number
  /** Whether `url` is an audio file the service stored for this user's upload. */
  isOwnUpload: (userId: number, url: string) => Promise<boolean>
  /** The setting that publishes new clips without review. */
  autoApprove: () => Promise<boolean>
  /** The owner's hearts changed (their user detail record shows them). */
  changed?: (owner: number) => void
}

export const MIN_DURATION = 1
export const MAX_DURATION = 60

const NO_CLIP = '录音不存在或已删除'

/** Parses the `sex` of `nightlist`: empty for everyone, else 1 or 2. */
export function parseListSex(value: string): number | null | 'invalid' {
  if (value === '') return null
  if (value === '1' || value === '2') return Number(value)
  return 'invalid'
}

export class ClipService {
  constructor(private readonly deps: ClipServiceDeps) {}

  /** The author's sex changed: their clips move to the other list of one sex. */
  authorSexChanged(userId: number): Promise<void> {
    return this.deps.clips.copyAuthorSex(userId)
  }

  /**
   * The home list. "热门" (every author) ranks by plays; a tab of one sex shows its newest
   * clips first, so that new voices get heard at all.
   */
  async list(sexText: string, page: { size: number; start: PageStart }, hidden: readonly number[] = []): Promise<AnswerEnvelope<'nightlist'>> {
    const sex = parseListSex(sexText)
    if (sex === 'invalid') return fail(Code.badRequest, '参数sex无效')
    const rows = await this.deps.clips.listApproved({
      sex,
      order: sex === null ? 'mostPlayed' : 'newest',
      start: page.start,
      limit: page.size,
      now: this.deps.now(),
      hidden,
    })
    return ok(rows)
  }

  async play(clipId: number, listenerId: number | null): Promise<AnswerEnvelope<'submitYy'>> {
    const clip = await this.deps.clips.findById(clipId)
    if (!clip || !APPROVED_STATES.includes(clip.is_auditing as 0 | 3)) return fail(Code.notFound, NO_CLIP)
    await this.deps.clips.recordPlay(clip, listenerId, this.deps.now())
    this.deps.changed?.(clip.user_id)
    return ok(null)
  }

  async add(userId: number, url: string, duration: number): Promise<AnswerEnvelope<'nightadd'>> {
    if (!Number.isInteger(duration) || duration < MIN_DURATION || duration > MAX_DURATION) {
      return fail(Code.badRequest, '录音时长应为1到60秒')
    }
    if (!(await this.deps.isOwnUpload(userId, url))) return fail(Code.badRequest, '录音文件无效，请重新录制上传')
    const state = (await this.deps.autoApprove()) ? ClipReview.autoApproved : ClipReview.pending
    const id = await this.deps.clips.insert({ user_id: userId, video_url: url, duration, is_auditing: state, create_time: this.deps.now() })
    return ok({ id, is_auditing: state })
  }

  async mine(userId: number, page: { size: number; start: PageStart }): Promise<AnswerEnvelope<'nightMylist'>> {
    const rows = await this.deps.clips.listOwn(userId, page.start, page.size)
    return ok(
      rows.map((r) => ({
        id: r.id,
        video_url: r.video_url,
        duration: r.duration,
        is_auditing: r.is_auditing,
        play_count: r.play_count,
        create_time: Number(r.create_time),
      })),
    )
  }

  async remove(userId: number, clipId: number): Promise<AnswerEnvelope<'nightdelete'>> {
    return (await this.deps.clips.deleteOwn(clipId, userId)) ? ok(null) : fail(Code.notFound, NO_CLIP)
  }

  /** One of the user's approved clips, drawn at random; a user without one answers 404. */
  async randomOf(userId: number, hidden: ReadonlySet<number> = new Set(), random: () => number = Math.random): Promise<AnswerEnvelope<'heartfelt'>> {
    // Across a block the answer is that of someone with no clip: a refusal would tell that one stands.
    const ids = hidden.has(userId) ? [] : await this.deps.clips.approvedIdsOf(userId)
    if (ids.length === 0) return fail(Code.notFound, 'TA还没有发布录音')
    const clip = await this.deps.clips.findById(ids[Math.floor(random() * ids.length)])
    if (!clip) return fail(Code.notFound, 'TA还没有发布录音')
    return ok({ id: clip.id, userId: clip.user_id, video_url: clip.video_url, duration: clip.duration })
  }

  /** A clip as a report carries it to the operators, or null when there is none. */
  async reportable(clipId: number): Promise<{ ownerId: number; snapshot: Record<string, unknown> } | null> {
    const clip = await this.deps.clips.findById(clipId)
    return clip
      ? { ownerId: clip.user_id, snapshot: { id: clip.id, video_url: clip.video_url, duration: clip.duration, create_time: Number(clip.create_time) } }
      : null
  }

  /** An operator's verdict on a clip; answers false when there is no such clip. */
  async review(clipId: number, approve: boolean): Promise<boolean> {
    return this.deps.clips.setReview(clipId, approve ? ClipReview.approved : ClipReview.rejected)
  }

  async heartfeltCount(userId: number): Promise<number> {
    return this.deps.clips.playsReceived(userId)
  }
}
