import { SERVICE_ACCOUNT_ID, SYSTEM_ACCOUNT_ID, type ConsolePerson, type ContentKind, type ContentList } from '@velindra/protocol'
import { banAccount, unbanAccount } from '../account/ban.js'
import { isBanned } from '../account/ban-rule.js'
import { standingChanged } from '../users/user-detail.service.js'
import type { AccountDeletion } from '../account/deletion.js'
import type { BanRepository } from '../account/ban.repository.js'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import type { SessionService } from '../auth/session.service.js'
import { isSettingName, settingDefaults, settingKind, type SettingName } from '../settings/defaults.js'
import { settingDescriptions } from '../settings/descriptions.js'
import { statsCsv, STATS_RANGES, type StatsService } from '../home/stats.service.js'
import type { UserRepository } from '../users/user.repository.js'
import type { AuditRepository } from './audit.repository.js'
import type { ConsoleRepository } from './console.repository.js'
import { CATEGORY_NAMES } from '../screening/rules.js'
import type { ReportRow } from '../matching/matching.repository.js'
import { quoted } from '../square/moderation.service.js'

/** What an action answers: data for the page, or a refusal in Chinese with its HTTP status. */
export type Outcome<T = unknown> = { ok: true; data: T } | { ok: false; status: number; message: string }

/**
 * Every method answers through these two. Outcome<never> fits an Outcome of whatever data type, so
 * a refusal can be returned from each method without a cast.
 */
const done = <T>(data: T): Outcome<T> => ({ ok: true, data })
const refuse = (status: number, message: string): Outcome<never> => ({ ok: false, status, message })

export type ReportDecision = 'dismiss' | 'warn' | 'remove' | 'ban'
/**
 * What id points at depends on kind: a row id for a post, reply or clip, but a user id for a card.
 */
export interface ContentRef {
  kind: ContentKind
  id: number
}

/** Where a held picture was to be shown, as the operator and its owner read it. */
export const PICTURE_USES: Record<string, string> = { post: '动态图片', avatar: '头像', card: '卡片照片', album: '相册照片' }

export /** How a user is told which of their texts an operator decided. */
const HELD_KIND_NAMES: Record<string, string> = { nickname: '昵称', declaration: '扩列宣言', comment: '评论', reply: '回复' }

const NOTES = {
  warn: '【警告】经核实，你的行为违反了社区规范。请文明交友，多次违规将被封禁账号。',
  removed: '你发布的内容因违反社区规范已被删除。',
  cardHidden: '你的扩列卡片因违反社区规范已被隐藏，修改后可重新展示。',
  /** A held nickname or declaration an operator refused. */
  textRefused: (kind: string) => `你提交的${HELD_KIND_NAMES[kind] ?? '内容'}未通过审核，请修改后重新提交。`,
  /** A held comment or reply an operator removed, quoted so its author knows which. */
  replyRefused: (kind: string, text: string) => `你的${HELD_KIND_NAMES[kind]}“${text.slice(0, 20)}”未通过审核，已被删除。`,
  /** A held picture an operator refused, named by where it was to be shown. */
  pictureRejected: (use: string) => `你上传的${PICTURE_USES[use] ?? '图片'}未通过审核，请换一张符合社区规范的图片。`,
  banned: (until: string) => `你的账号因违反社区规范已被封禁至${until}。如有疑问请联系Oravel小管家。`,
}

/**
 * A warning that names what the report was about, so the person knows what to change; a report
 * of the person as a whole keeps the general words.
 */
export function warningAbout(report: Pick<ReportRow, 'item_kind' | 'item_snapshot'>): string {
  const subject = subjectOf(report)
  return subject ? `【警告】经核实，你${subject}违反了社区规范。请文明交友，多次违规将被封禁账号。` : NOTES.warn
}

function subjectOf({ item_kind: kind, item_snapshot: snapshot }: Pick<ReportRow, 'item_kind' | 'item_snapshot'>): string {
  let content = ''
  try {
    const parsed: unknown = JSON.parse(snapshot || '{}')
    if (parsed && typeof parsed === 'object' && typeof (parsed as { content?: unknown }).content === 'string') content = (parsed as { content: string }).content
  } catch {
    // An unreadable snapshot still lets the kind be named.
  }
  if (kind === 'post') return `发布的动态${quoted(content)}`
  if (kind === 'reply') return `发表的评论${quoted(content)}`
  if (kind === 'clip') return '上传的录音'
  if (kind === 'card') return '的扩列卡片'
  if (kind === 'call') return '在聊天中的言行'
  return ''
}

/**
 * Counted per operator. The check in uploadPicture uses a strict comparison, so a count of exactly
 * 60 still passes.
 */
export const UPLOADS_PER_HOUR = 60

export interface ConsoleServiceDeps {
  repo: ConsoleRepository
  audit: AuditRepository
  users: UserRepository
  stats: StatsService
  sessions: SessionService
  registry: Deps['registry']
  hub: Deps['hub']
  ephemeral: Deps['ephemeral']
  /** The account area's deletion, the same the app and `admin -- delete-account` use. */
  deletion: Pick<AccountDeletion, 'erase'>
  bans: BanRepository
  /**
   * Unix time in seconds, not milliseconds: a ban's end is this value plus days times 86400.
   */
  now: () => number
}

/**
 * Adds eight hours and then prints the result as UTC, which gives the wall time of UTC+8 whatever
 * zone the server runs in. For example 0 becomes "1970-01-01 08:00": the slice drops the seconds
 * and the T turns into a space.
 */
function chinaTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/**
 * Everything the console does. Reads come from the console's repository; every change calls the
 * owning area's service (the same one its command-line tool uses) and is written to the audit trail.
 */
export class ConsoleService {
  constructor(private readonly d: ConsoleServiceDeps) {}

  /**
   * Callers await this after the change has gone through, so the trail holds what was done and not
   * what was tried.
   */
  private log(actor: string, action: string, target: string, reason = '', detail?: Record<string, unknown>): Promise<void> {
    return this.d.audit.add({ actor, action, target, reason, detail }, this.d.now())
  }

  /**
   * Looked up at each use rather than in the constructor, so the messaging area need not be
   * registered yet when this service is built.
   */
  private get messaging() {
    return need(this.d.registry, 'messaging')
  }

  /**
   * The three sources don't depend on each other, so they are read side by side. The inbox figure
   * counts only the conversations still waiting among those inbox(200) returns.
   */
  async overview() {
    const [counts, inbox, live] = await Promise.all([this.d.repo.counts(), this.messaging.inbox(200), this.live()])
    return { clips: counts.clips, reports: counts.reports, inbox: inbox.filter((r) => r.waiting).length, ...live }
  }

  /**
   * overview() spreads this same object into its own answer, so a key added here or in the
   * matching area's figures appears there too and must not clash with clips, reports or inbox.
   */
  async live() {
    const [online, matching] = await Promise.all([this.d.hub.onlineUsers(), need(this.d.registry, 'matching').live()])
    return { online: online.length, ...matching }
  }

  pendingClips() {
    return this.d.repo.pendingClips(50)
  }

  async reviewClip(actor: string, clipId: number, approve: boolean, reason: string): Promise<Outcome<null>> {
    // Read before the review for two reasons: to refuse an unknown id, and to have the owner's id
    // for the audit row.
    const clip = await this.d.repo.clip(clipId)
    if (!clip) return refuse(404, '录音不存在')
    await need(this.d.registry, 'clips').review(clipId, approve)
    await this.log(actor, approve ? 'clip.approve' : 'clip.reject', `clip:${clipId}`, reason, { user: clip.user_id })
    return done(null)
  }

  /** Open reports, each with what the reported person posted lately, so it can be judged on the spot. */
  async reports(userId?: number) {
    const rows = await this.d.repo.openReports(30, userId)
    const people = new Map((await this.d.repo.people([...new Set(rows.flatMap((r) => [r.user_id, r.reporter_id]))])).map((p) => [p.id, p]))
    return Promise.all(
      rows.map(async (r) => ({
        ...r,
        reporter: people.get(r.reporter_id) ?? null,
        reported: people.get(r.user_id) ?? null,
        context: await this.recentOf(r.user_id),
      })),
    )
  }

  private async recentOf(userId: number) {
    const [posts, comments, clips, card] = await Promise.all([
      this.d.repo.postsOf(userId, 5),
      this.d.repo.commentsOf(userId, 5),
      this.d.repo.clipsOf(userId, 5),
      this.d.repo.card(userId),
    ])
    return { posts, comments, clips, cardPhoto: card?.photo ?? '' }
  }

  /** A report still waiting for a decision, or null. */
  async openReport(id: number) {
    const row = await need(this.d.registry, 'reports').find(id)
    return row && row.state === 0 ? row : null
  }

  async decideReport(
    actor: string,
    id: number,
    decision: ReportDecision,
    input: { days?: number; remove?: ContentRef[]; reason: string },
  ): Promise<Outcome<null>> {
    const reports = need(this.d.registry, 'reports')
    const row = await reports.find(id)
    if (!row || row.state !== 0) return refuse(404, '举报不存在或已处理')
    const reason = input.reason.trim()
    let toReported = ''
    if (decision === 'ban') {
      // The person is told the operator's words, never the report's number.
      const banned = await this.ban(actor, row.user_id, input.days ?? 0, reason || `举报#${id}`, reason)
      // The ban sends the reported person its own note, with the ban's end.
      if (!banned.ok) return banned
    } else if (decision === 'remove') {
      const refs = input.remove ?? []
      if (refs.length === 0) return refuse(400, '请选择要删除的内容')
      for (const ref of refs) {
        const removed = await this.removeContent(actor, ref, reason || `举报#${id}`, row.user_id, false)
        if (!removed.ok) return removed
      }
      toReported = NOTES.removed
    } else if (decision === 'warn') {
      toReported = warningAbout(row)
    }
    const upheld = decision !== 'dismiss'
    if (!(await reports.resolve(id, upheld, '', toReported))) return refuse(409, '举报已被处理')
    await this.log(actor, `report.${decision}`, `report:${id}`, reason, { user: row.user_id, reporter: row.reporter_id })
    return done(null)
  }

  /**
   * Blank text answers an empty list without touching the database.
   */
  search(text: string) {
    return text.trim() === '' ? Promise.resolve([]) : this.d.repo.search(text, 30)
  }

  async person(id: number): Promise<ConsolePerson | null> {
    const brief = await this.d.repo.person(id)
    if (!brief) return null
    const [card, album, clips, posts, comments, reports, moderators, history] = await Promise.all([
      this.d.repo.card(id),
      this.d.repo.album(id),
      this.d.repo.clipsOf(id, 20),
      this.d.repo.postsOf(id, 20),
      this.d.repo.commentsOf(id, 20),
      this.d.repo.reportsAbout(id, 20),
      need(this.d.registry, 'settings').get('openid_list'),
      this.d.audit.list({ target: `user:${id}`, limit: 20 }),
    ])
    return {
      ...brief,
      banned: isBanned(brief, this.d.now()),
      moderator: moderators.includes(brief.open_id),
      card: card ?? null,
      album,
      clips,
      posts,
      comments,
      reports,
      history,
    }
  }

  /** `shown` is what the banned person reads on the ban notice (the reason given, unless it is internal). */
  async ban(actor: string, userId: number, days: number, reason: string, shown = reason): Promise<Outcome<{ until: number; banId: number }>> {
    if (!Number.isInteger(days) || days < 1 || days > 3650) return refuse(400, '封禁天数为 1 到 3650 的整数')
    if (userId === SYSTEM_ACCOUNT_ID || userId === SERVICE_ACCOUNT_ID) return refuse(400, '官方账号不能封禁')
    const until = this.d.now() + days * 86400
    const result = await banAccount(this.d.users, this.d.hub, userId, until, this.d.now(), (id) => standingChanged(this.d.registry, id), {
      bans: this.d.bans,
      reason: shown,
    })
    if (!result.ok) return refuse(404, '用户不存在')
    await this.messaging.sendSystemMessage(userId, NOTES.banned(chinaTime(until)))
    await this.log(actor, 'user.ban', `user:${userId}`, reason, { until, days, ban: result.banId })
    return done({ until, banId: result.banId })
  }

  async unban(actor: string, userId: number, reason: string): Promise<Outcome<null>> {
    const result = await unbanAccount(this.d.users, userId, (id) => standingChanged(this.d.registry, id), { bans: this.d.bans, now: this.d.now() })
    if (!result.ok) return refuse(404, '用户不存在')
    await this.log(actor, 'user.unban', `user:${userId}`, reason)
    return done(null)
  }

  async endSessions(actor: string, userId: number, reason: string): Promise<Outcome<null>> {
    // Looked up only to tell an unknown id apart, since the result of endAll is not examined.
    if (!(await this.d.repo.person(userId))) return refuse(404, '用户不存在')
    await this.d.sessions.endAll(userId)
    await this.log(actor, 'user.signout', `user:${userId}`, reason)
    return done(null)
  }

  /**
   * Deletes the account by the rule of the app's own deletion (sessions end, personal data and
   * files are erased). The operator types the account's id again, so no slip of a finger erases it.
   */
  async deleteAccount(actor: string, userId: number, confirm: string, reason: string): Promise<Outcome<{ files: number }>> {
    // Checked before the typed id, so even a correct confirmation cannot delete an official
    // account.
    if (userId === SYSTEM_ACCOUNT_ID || userId === SERVICE_ACCOUNT_ID) return refuse(400, '官方账号不能注销')
    if (confirm.trim() !== String(userId)) return refuse(400, '请输入该用户的 ID 以确认注销')
    // Must be read before the erasure: the audit row records the nickname, which the account no
    // longer has afterwards.
    const person = await this.d.repo.person(userId)
    if (!person) return refuse(404, '用户不存在')
    const { files } = await this.d.deletion.erase(userId)
    await this.log(actor, 'user.delete', `user:${userId}`, reason, { nickname: person.nickname, files })
    return done({ files })
  }

  async setModerator(actor: string, userId: number, on: boolean, reason: string): Promise<Outcome<null>> {
    const person = await this.d.repo.person(userId)
    if (!person) return refuse(404, '用户不存在')
    // The list holds open_ids, not account ids, which is why the person is loaded first. Granting
    // and withdrawing both go through this call, told apart by the on flag.
    await need(this.d.registry, 'settings').toggleListItem('openid_list', person.open_id, on)
    await this.log(actor, on ? 'user.moderator' : 'user.unmoderator', `user:${userId}`, reason)
    return done(null)
  }

  /**
   * Removes a post, comment or reply, rejects a clip or hides a card. With `ownerId`, only content of that
   * person may go: a report's decision cannot remove somebody else's words.
   */
  async removeContent(actor: string, ref: ContentRef, reason: string, ownerId?: number, tell = true): Promise<Outcome<null>> {
    // A card is hidden rather than removed; its id is its owner's.
    if (ref.kind === 'card')
      return ownerId !== undefined && ref.id !== ownerId ? refuse(404, '内容不存在或已被删除') : this.hideCard(actor, ref.id, reason, tell)
    const moderation = need(this.d.registry, 'squareModeration')
    let owner: number | undefined
    if (ref.kind === 'post') owner = (await this.d.repo.post(ref.id))?.user_id
    else if (ref.kind === 'reply') owner = (await this.d.repo.reply(ref.id))?.user_id
    else owner = (await this.d.repo.clip(ref.id))?.user_id
    if (owner === undefined || (ownerId !== undefined && owner !== ownerId)) return refuse(404, '内容不存在或已被删除')
    if (ref.kind === 'post') await moderation.removePost(ref.id)
    else if (ref.kind === 'reply') await moderation.removeReply(ref.id)
    else await need(this.d.registry, 'clips').review(ref.id, false)
    // The square tells the author of a post or comment itself, naming the words.
    if (tell && ref.kind === 'clip') await this.messaging.sendSystemMessage(owner, NOTES.removed)
    await this.log(actor, `${ref.kind}.remove`, `${ref.kind}:${ref.id}`, reason, { user: owner })
    return done(null)
  }

  /** The newest posts, comments or cards, or the chat messages the text screening stopped. */
  content(list: ContentList) {
    if (list === 'comments') return this.d.repo.latestComments(50)
    if (list === 'cards') return this.d.repo.latestCards(50)
    if (list === 'flagged') return this.d.repo.flaggedMessages(50)
    if (list === 'held') return this.d.repo.heldPosts(50)
    return this.d.repo.latestPosts(50)
  }

  async hideCard(actor: string, userId: number, reason: string, tell = true): Promise<Outcome<null>> {
    const result = await need(this.d.registry, 'cards').hide(userId)
    // The cards area answers with a numeric code where 0 means success. Any other code is reported
    // as an unknown user.
    if (result.code !== 0) return refuse(404, '用户不存在')
    if (tell) await this.messaging.sendSystemMessage(userId, NOTES.cardHidden)
    await this.log(actor, 'card.hide', `user:${userId}`, reason)
    return done(null)
  }

  /** The conversations with the system account; one from a person still banned that wrote during the ban is an appeal of it. */
  async inbox() {
    const rows = await this.messaging.inbox(100)
    const appeals = await this.d.bans.appealsOf(
      rows.map((r) => r.userId),
      this.d.now(),
    )
    return rows.map((r) => ({ ...r, appeal: appeals.get(r.userId) ?? null }))
  }

  async thread(userId: number) {
    const person = await this.d.repo.person(userId)
    return person ? { person, messages: await this.d.repo.thread(userId, 100) } : null
  }

  async reply(actor: string, userId: number, text: string, image: string): Promise<Outcome<null>> {
    // Either a text or a picture is enough, and text made only of spaces counts as none.
    if (!text.trim() && !image) return refuse(400, '请输入回复内容或图片地址')
    if (!(await this.messaging.replyAsSystem(userId, text.trim(), { image }))) return refuse(404, '用户不存在')
    await this.log(actor, 'inbox.reply', `user:${userId}`, '', { text: text.trim().slice(0, 200), image })
    return done(null)
  }

  /**
   * A picture for an answer or for service news, stored as the system account's upload. An
   * operator may send some dozens an hour: enough for a day of answers, not for filling the disk.
   */
  async uploadPicture(actor: string, bytes: Uint8Array): Promise<Outcome<{ url: string }>> {
    // The count goes up before the picture is stored, so pictures refused by the upload area use
    // up the allowance as well. At a count of 61 the answer is 429.
    if ((await this.d.ephemeral.increment(`console:upload:${actor}`, 3600)) > UPLOADS_PER_HOUR) return refuse(429, '上传过于频繁，请稍后再试')
    const stored = await need(this.d.registry, 'uploads').store(SYSTEM_ACCOUNT_ID, 'image', bytes, 'console')
    if (!stored.ok) return refuse(400, stored.message)
    await this.log(actor, 'picture.upload', '', '', { url: stored.url })
    return done({ url: stored.url })
  }

  async news(actor: string, text: string, image: string): Promise<Outcome<{ id: number }>> {
    if (!text.trim()) return refuse(400, '请输入通知内容')
    const id = await this.messaging.publishNews(text.trim(), { image })
    await this.log(actor, 'news.publish', `news:${id}`, '', { text: text.trim().slice(0, 200) })
    return done({ id })
  }

  async stats(days: number) {
    // A range that is not offered falls back to 7 days instead of being refused. The cast is
    // needed because includes on a list of literal numbers would not accept a plain number.
    return this.d.stats.daily((STATS_RANGES as readonly number[]).includes(days) ? days : 7)
  }

  async statsCsv(days: number): Promise<string> {
    // Goes through stats() so that the same fallback applies and the export matches the page. The
    // bare name is the imported function, not this method.
    return statsCsv(await this.stats(days))
  }

  async settings() {
    const values = await need(this.d.registry, 'settings').all()
    return (Object.keys(settingDefaults) as SettingName[]).map((name) => ({
      name,
      kind: settingKind(name),
      value: values[name],
      default: settingDefaults[name],
      description: settingDescriptions[name],
    }))
  }

  async setSetting(actor: string, name: string, text: string): Promise<Outcome<unknown>> {
    // Also narrows the plain string to SettingName, which the calls below rely on.
    if (!isSettingName(name)) return refuse(404, '没有这个设置')
    const result = await need(this.d.registry, 'settings').setFromText(name, text)
    if (!result.ok) return refuse(400, `格式不对：${settingKind(name) === 'number' ? '请输入数字' : '请输入 JSON 列表，如 ["a","b"]'}`)
    // Records the parsed value rather than the text that was typed, so the trail shows what the
    // setting became.
    await this.log(actor, 'setting.set', `setting:${name}`, '', { value: result.value })
    return done(result.value)
  }

  async resetSetting(actor: string, name: string): Promise<Outcome<unknown>> {
    if (!isSettingName(name)) return refuse(404, '没有这个设置')
    const value = await need(this.d.registry, 'settings').reset(name)
    await this.log(actor, 'setting.reset', `setting:${name}`, '', { value })
    return done(value)
  }

  audit(before?: number) {
    return this.d.audit.list({ before, limit: 50 })
  }

  /** The word lists in force, with the names of their categories and the versions before them. */
  async words() {
    const lists = need(this.d.registry, 'wordLists')
    await lists.refresh()
    return { ...lists.current(), names: CATEGORY_NAMES, versions: await lists.versions() }
  }

  async saveWords(actor: string, input: unknown, base: number, note: string): Promise<Outcome<{ version: number }>> {
    const saved = await need(this.d.registry, 'wordLists').save(actor, input, base, note)
    return saved.ok ? done({ version: saved.version }) : refuse(saved.message.startsWith('词库已被') ? 409 : 400, saved.message)
  }

  wordsVersion(id: number) {
    return need(this.d.registry, 'wordLists').listsOf(id)
  }

  screenHits(before?: number) {
    return need(this.d.registry, 'wordLists').hits(before)
  }

  /** Pictures the screening held for an operator, with their scores and uploaders. */
  async heldPictures() {
    const rows = await need(this.d.registry, 'uploads').waitingPictures()
    const people = new Map((await this.d.repo.people([...new Set(rows.map((r) => r.user_id))])).map((p) => [p.id, p]))
    return rows.map((r) => ({ ...r, score: r.score === null ? null : Number(r.score), person: people.get(r.user_id) ?? null }))
  }

  /**
   * Approves or rejects a held picture, once. The author's posts held for it show on approval and
   * are removed on rejection.
   */
  async decidePicture(actor: string, id: number, approve: boolean, reason: string): Promise<Outcome<{ posts: number[] }>> {
    const picture = await need(this.d.registry, 'uploads').decidePicture(id, approve)
    if (!picture) return refuse(404, '图片不存在或已审核')
    const use = picture.held_for ?? 'post'
    if (use !== 'post') {
      await this.showOrDrop(use, picture.user_id, picture.url, approve)
      await this.log(actor, approve ? 'picture.approve' : 'picture.reject', `upload:${id}`, reason, { user: picture.user_id, use })
      return done({ posts: [] })
    }
    const moderation = need(this.d.registry, 'squareModeration')
    const posts = [
      ...new Set([...(await moderation.heldPostsWith(picture.user_id, picture.url)), ...(await moderation.heldPostsWith(picture.user_id, picture.path))]),
    ]
    for (const post of posts) {
      if (approve) await moderation.releasePost(post)
      else await moderation.removePost(post)
    }
    await this.log(actor, approve ? 'picture.approve' : 'picture.reject', `upload:${id}`, reason, { user: picture.user_id, posts })
    return done({ posts })
  }

  /**
   * A held avatar or card photo takes its place on approval (others saw the one before until
   * now); a held album picture simply starts to show. A refused one goes, and its owner is told.
   */
  private async showOrDrop(use: string, userId: number, url: string, approve: boolean): Promise<void> {
    if (approve) {
      if (use === 'avatar') await need(this.d.registry, 'profilePictures').avatarApproved(userId, url)
      if (use === 'card') await need(this.d.registry, 'cards').photoApproved(userId, url)
      return
    }
    if (use === 'album') await need(this.d.registry, 'profilePictures').albumPictureRejected(userId, url)
    // The decision stands either way: a file the store failed to delete is shown to nobody.
    else
      await need(this.d.registry, 'uploads')
        .removeFiles(userId, [url])
        .catch(() => 0)
    await this.messaging.sendSystemMessage(userId, NOTES.pictureRejected(use))
  }

  /** Nicknames, declarations, comments and replies a word list held, each with its author (and post). */
  async heldTexts() {
    const rows = await need(this.d.registry, 'heldTexts').queue()
    const people = new Map((await this.d.repo.people([...new Set(rows.map((r) => r.user_id))])).map((p) => [p.id, p]))
    const postIds = [...new Set(rows.flatMap((r) => (r.dynamic_id === null ? [] : [Number(r.dynamic_id)])))]
    const posts = new Map((await Promise.all(postIds.map((id) => this.d.repo.post(id)))).flatMap((p) => (p ? [[p.id, p] as const] : [])))
    return rows.map((r) => {
      const post = r.dynamic_id === null ? undefined : posts.get(Number(r.dynamic_id))
      return {
        ...r,
        person: people.get(r.user_id) ?? null,
        ...(r.dynamic_id === null ? {} : { post: post ? { id: post.id, content: post.content } : null }),
      }
    })
  }

  /** Lets a held text through (the profile takes it) or refuses it (its author is told), once. */
  async decideText(actor: string, id: number, approve: boolean, reason: string): Promise<Outcome<null>> {
    const row = await need(this.d.registry, 'heldTexts').decide(id, approve, actor)
    if (!row) return refuse(404, '该内容不存在或已处理')
    if (approve && row.kind === 'nickname') await need(this.d.registry, 'profilePictures').nicknameApproved(row.user_id, row.text)
    if (approve && row.kind === 'declaration') await need(this.d.registry, 'cards').declarationApproved(row.user_id, row.text)
    const isReply = row.kind === 'comment' || row.kind === 'reply'
    // Its post or the comment it answers may have gone while it waited: then there is nothing to show it under.
    if (approve && isReply && row.dynamic_id !== null)
      await need(this.d.registry, 'heldReplies').releaseHeld(row.user_id, {
        dynamicId: Number(row.dynamic_id),
        replyTo: row.reply_to === null ? null : Number(row.reply_to),
        text: row.text,
      })
    if (!approve) await this.messaging.sendSystemMessage(row.user_id, isReply ? NOTES.replyRefused(row.kind, row.text) : NOTES.textRefused(row.kind))
    await this.log(actor, approve ? 'text.release' : 'text.remove', `text:${id}`, reason, {
      user: row.user_id,
      kind: row.kind,
      ...(row.dynamic_id === null ? {} : { post: Number(row.dynamic_id) }),
    })
    return done(null)
  }

  /** Senders found sending one text to many, each with the messages and the sender's account. */
  async scams() {
    const suspects = await need(this.d.registry, 'scamWatch').queue()
    const people = new Map((await this.d.repo.people([...new Set(suspects.map((s) => Number(s.sender_id)))])).map((p) => [p.id, p]))
    return suspects.map((s) => ({ ...s, sender: people.get(Number(s.sender_id)) ?? null }))
  }

  /** Bans the sender for `days` or finds nothing wrong; the suspect leaves the queue either way. */
  async decideScam(actor: string, id: number, decision: 'dismiss' | 'ban', days: number, reason: string): Promise<Outcome<null>> {
    const watch = need(this.d.registry, 'scamWatch')
    const suspect = await watch.find(id)
    if (!suspect || Number(suspect.state) !== 0) return refuse(404, '该记录不存在或已处理')
    if (decision === 'ban') {
      const banned = await this.ban(actor, Number(suspect.sender_id), days, reason || `疑似诈骗#${id}`)
      if (!banned.ok) return banned
    }
    if (!(await watch.decide(id, decision, actor, this.d.now()))) return refuse(409, '该记录已被其他运营处理')
    await this.log(actor, `scam.${decision}`, `scam:${id}`, reason, { user: Number(suspect.sender_id) })
    return done(null)
  }

  /** A held post found fine: it shows in the square from now on. */
  async releasePost(actor: string, id: number, reason: string): Promise<Outcome<null>> {
    const post = await this.d.repo.post(id)
    if (!post || !(await need(this.d.registry, 'squareModeration').releasePost(id))) return refuse(404, '动态不存在或已审核')
    await this.log(actor, 'post.release', `post:${id}`, reason, { user: post.user_id })
    return done(null)
  }
}
