import { Code, fail, ok, type AlbumPicture, type Envelope, type AnswerEnvelope } from '@velindra/protocol'
import type { UserRepository } from '../users/user.repository.js'
import type { AlbumRepository, AlbumRow } from './account.repository.js'
import { sizesIn, type SizesOf } from '../uploads/sizes.js'

export const ALBUM_LIMIT = 4
export const NICKNAME_MAX = 16

export interface AccountDeps {
  users: UserRepository
  album: AlbumRepository
  /** True when `url` is a file this service stored for `userId` through its upload endpoint. */
  ownsUpload(userId: number, url: string): Promise<boolean>
  /** Deletes pictures taken out of the album from the store, unless another record still shows them. */
  removeFiles(userId: number, urls: string[]): Promise<void>
  /** The sizes of album pictures, named beside them. */
  sizesOf: SizesOf
  /** The stored form of `url` when it names one of the default avatars (one per sex), else null. */
  defaultAvatar(url: string): string | null
  now: () => number
  /**
   * The screening's word on a nickname the user typed: null when it may stand, else what to tell
   * the user, with `hold` when it waits for an operator rather than being refused.
   */
  screenNickname(userId: number, nickname: string): Promise<{ message: string; hold?: { word: string } } | null>
  /** Nicknames held for an operator: kept beside the profile until decided. */
  heldNicknames: { hold(userId: number, text: string, word: string): Promise<void>; withdraw(userId: number): Promise<void> }
  /** Whether the user's picture, put in as `use`, must wait for an operator first (it is queued then). */
  holdPicture(userId: number, url: string, use: 'avatar' | 'album'): Promise<boolean>
  /** Takes the user's avatar still waiting out of the queue: another one took its place. */
  withdrawAvatar(userId: number): Promise<void>
  /** Of these addresses, those not to be shown to anybody but their owner yet. */
  notShown(urls: readonly string[]): Promise<Set<string>>
  /** The user's own record (name, avatar, sex) changed. */
  changed?: (userId: number) => void
  /** The account's sex changed: what keeps a copy of it (the clips' lists of one sex) follows. */
  sexChanged?: (userId: number) => Promise<void>
}

export interface ProfileInput {
  avatar: string
  nickname: string
  sex: number
}

const isSex = (n: number): boolean => n === 1 || n === 2

// Line breaks, tabs and the like would break every screen that shows the name on one line.
const LAYOUT_BREAKING = /[\t\n\r\u2028\u2029]/

/** Nickname check; answers the message to show, or null when the name is fine. */
export function nicknameProblem(nickname: string): string | null {
  if (nickname.trim() === '') return '请输入您的昵称~'
  if ([...nickname].length > NICKNAME_MAX) return `昵称最多${NICKNAME_MAX}个字`
  if (LAYOUT_BREAKING.test(nickname)) return '昵称不能包含换行或制表符'
  return null
}

/** The album text of the client: addresses joined by "|", in order, without blanks or repeats. */
export function parseAlbumText(text: string): string[] {
  const out: string[] = []
  for (const part of text.split('|')) {
    const image = part.trim()
    if (image !== '' && !out.includes(image)) out.push(image)
  }
  return out
}

/** The account's own profile: first profile, sex, album. */
export class AccountService {
  constructor(private readonly d: AccountDeps) {}

  async changeAppInfo(userId: number, input: ProfileInput): Promise<AnswerEnvelope<'changeAppInfo'>> {
    const user = await this.d.users.findById(userId)
    if (!user) return fail(Code.badSession, '账号不存在，请重新登录')
    const problem = nicknameProblem(input.nickname)
    if (problem) return fail(Code.badRequest, problem)
    const screened = user.nickname === input.nickname ? null : await this.d.screenNickname(userId, input.nickname)
    if (screened && !screened.hold) return fail(Code.badRequest, screened.message)
    if (!isSex(input.sex)) return fail(Code.badRequest, '请选择您的性别~')
    const given = input.avatar.trim()
    // Only addresses this service stored may become an avatar, so nobody can make others' phones
    // load an outside address (tracking pixels, pictures of other people).
    const avatar =
      given === '' ? null : given === user.avatar ? given : (this.d.defaultAvatar(given) ?? ((await this.d.ownsUpload(userId, given)) ? given : null))
    if (avatar === null) return fail(Code.badRequest, '头像无效，请重新上传')
    const changing = avatar !== user.avatar
    if (changing) await this.d.withdrawAvatar(userId)
    // Others keep seeing the avatar before until an operator lets the new one show.
    const held = changing && this.d.defaultAvatar(avatar) === null && (await this.d.holdPicture(userId, avatar, 'avatar'))
    // A held nickname waits beside the profile: others keep the one before until an operator decides.
    const nameHeld = screened?.hold !== undefined
    if (nameHeld) await this.d.heldNicknames.hold(userId, input.nickname, screened!.hold!.word)
    else if (user.nickname !== input.nickname) await this.d.heldNicknames.withdraw(userId)
    await this.d.users.update(userId, { nickname: nameHeld ? user.nickname : input.nickname, avatar: held ? user.avatar : avatar, sex: input.sex })
    if (input.sex !== user.sex) await this.d.sexChanged?.(userId)
    this.d.changed?.(userId)
    const marks = { ...(held ? { avatarReview: 1 as const } : {}), ...(nameHeld ? { nicknameReview: 1 as const } : {}) }
    const waiting = [nameHeld ? '昵称' : '', held ? '头像' : ''].filter(Boolean).join('和')
    return ok({ nickname: input.nickname, avatar, sex: input.sex, ...marks }, { message: waiting ? `保存成功，新${waiting}审核通过后展示` : '保存成功' })
  }

  async finishNewUser(userId: number): Promise<AnswerEnvelope<'newuser'>> {
    await this.d.users.update(userId, { is_new: 0 })
    return ok(null)
  }

  async changeSex(userId: number, gender: number): Promise<AnswerEnvelope<'changeSex'>> {
    if (!isSex(gender)) return fail(Code.badRequest, '性别只能是男生或女生')
    await this.d.users.update(userId, { sex: gender })
    await this.d.sexChanged?.(userId)
    this.d.changed?.(userId)
    return ok({ sex: gender }, { message: '修改成功' })
  }

  /** The whole album as the client now has it (the client always sends every picture). */
  async setAlbum(userId: number, text: string): Promise<AnswerEnvelope<'useralbum'>> {
    const images = parseAlbumText(text)
    if (images.length === 0) return fail(Code.badRequest, '请选择要上传的照片')
    if (images.length > ALBUM_LIMIT) return fail(Code.badRequest, `相册最多上传${ALBUM_LIMIT}张照片`)
    const current = new Set((await this.d.album.list(userId)).map((row) => row.image))
    for (const image of images) {
      if (current.has(image)) continue
      if (!(await this.d.ownsUpload(userId, image))) return fail(Code.forbidden, '只能使用自己上传的照片')
    }
    let held = false
    for (const image of images) if (!current.has(image) && (await this.d.holdPicture(userId, image, 'album'))) held = true
    const gone = await this.d.album.replace(userId, images, this.d.now())
    if (gone.length > 0) await this.d.removeFiles(userId, gone)
    return ok(await this.withSizes(await this.d.album.list(userId), true), { message: held ? '上传成功，部分照片审核通过后展示' : '上传成功' })
  }

  /** The album as `viewerId` may see it: its owner sees pictures waiting for an operator, marked. */
  async album(userId: number, viewerId: number | null = null): Promise<Envelope<AlbumPicture[]>> {
    return ok(await this.withSizes(await this.d.album.list(userId), viewerId === userId))
  }

  private async withSizes(rows: AlbumRow[], own: boolean): Promise<AlbumPicture[]> {
    const [sizes, waiting] = await Promise.all([this.d.sizesOf(rows.map((r) => r.image)), this.d.notShown(rows.map((r) => r.image))])
    return rows.flatMap((r) => {
      if (!waiting.has(r.image)) return [{ ...r, ...sizesIn(sizes, r.image) }]
      return own ? [{ ...r, ...sizesIn(sizes, r.image), review: 1 as const }] : []
    })
  }

  /** An operator let a held avatar show: it becomes the avatar (one put in after it took it out of the queue). */
  async avatarApproved(userId: number, url: string): Promise<void> {
    const user = await this.d.users.findById(userId)
    if (!user) return
    await this.d.users.update(userId, { avatar: url })
    this.d.changed?.(userId)
  }

  /** An operator let a held nickname through: the profile takes it now. */
  async nicknameApproved(userId: number, nickname: string): Promise<void> {
    if (!(await this.d.users.findById(userId))) return
    await this.d.users.update(userId, { nickname })
    this.d.changed?.(userId)
  }

  /** An operator refused a held album picture: it leaves the album and the store. */
  async albumPictureRejected(userId: number, url: string): Promise<void> {
    const row = (await this.d.album.list(userId)).find((r) => r.image === url)
    if (row) await this.d.album.deleteOwn(userId, row.id)
    await this.d.removeFiles(userId, [url])
  }

  async deletePicture(userId: number, id: number): Promise<AnswerEnvelope<'delimg'>> {
    const image = await this.d.album.deleteOwn(userId, id)
    if (image === null) return fail(Code.notFound, '照片不存在或已删除')
    await this.d.removeFiles(userId, [image])
    return ok(null, { message: '删除成功' })
  }
}
