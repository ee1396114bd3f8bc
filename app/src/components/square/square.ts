import { askModerationReason, CONTENT_REASONS, PERSON_REASONS } from '@/utils/moderation'
import { SERVICE_ACCOUNT_ID, type PostRecord, type UserDetail } from '@velindra/protocol'
import { configStore } from '@/app/stores'
import { avatarOrDefault } from '@/components/popupHost/avatar'
import { platform } from '@/platform'
import { LOGIN_ROUTE } from '@/router/routes'
import { isSignedIn } from '@/utils/session'
import { formatDate_2 } from '@/utils/util'

export { SERVICE_ACCOUNT_ID }
/** A user's avatar, or the deployment's default picture for their sex. */
export const avatarFor = avatarOrDefault
export const MODERATOR_MENU = ['拉黑IP并删除', '拉黑并删除', '删除']

/** The reason for the moderators' menu entry `choice` (a ban is about the person, a removal about the post), or null when not given. */
export function reasonForPostAction(choice: number): Promise<string | null> {
  return askModerationReason(choice === 2 ? '删除动态' : MODERATOR_MENU[choice], choice === 2 ? CONTENT_REASONS : PERSON_REASONS)
}

/** The post's picture addresses; none when `images` holds nothing but white space. */
/**
 * The id of a list's last post: its next page goes on below it, so posts published while the
 * reader scrolls neither repeat one nor push one out of sight. Undefined for an empty list.
 */
export function lastId(list: readonly { id?: unknown }[]): number | undefined {
  const id: unknown = list.at(-1)?.id
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : undefined
}

export function splitImages(images: unknown): string[] | undefined {
  const text = typeof images === 'string' ? images : ''
  return text.replace(/\s/g, '') === '' ? undefined : text.split('|')
}

/** Feed lists show at most 8 characters of a nickname: a longer one shows 5 and "...". */
export function cutNickname(nickname: unknown): string {
  const chars = [...String(nickname ?? '')]
  return chars.length > 8 ? `${chars.slice(0, 5).join('')}...` : chars.join('')
}

/** A post of a list as the screens use it: `fbtime` and `imgs` derived once on arrival. */
export interface ShownPost extends PostRecord {
  fbtime: string
  imgs?: string[]
}

export function preparePost(post: PostRecord, options: { cutName?: boolean } = {}): ShownPost {
  const imgs = splitImages(post.images)
  const prepared: ShownPost = { ...post, fbtime: formatDate_2(post.createTime) }
  if (imgs) prepared.imgs = imgs
  else delete prepared.imgs
  if (options.cutName) prepared.nickname = cutNickname(post.nickname)
  return prepared
}

export function isServiceAccount(userId: unknown): boolean {
  return Number(userId) === SERVICE_ACCOUNT_ID
}

/** Avatar and name to show for an author: the settings' own for the square service account. */
export function authorFace(userId: unknown, avatar: unknown, nickname: unknown, sex?: unknown): { avatar: string; nickname: string } {
  if (isServiceAccount(userId)) {
    const config = configStore.allConfig
    return { avatar: avatarOrDefault(config.service_pic, 2), nickname: String(config.service_name ?? '') }
  }
  return { avatar: avatarOrDefault(avatar, sex), nickname: String(nickname ?? '') }
}

/** `openid_list` may come as a list or as text with the ids separated by commas or spaces. */
export function moderatorIds(list: unknown): string[] {
  if (Array.isArray(list)) return list.map(String)
  if (typeof list === 'string') return list.split(/[\s,，|]+/).filter((s) => s !== '')
  return []
}

/** The signed-in viewer is a moderator: the stored `openId` is in the settings' `openid_list`. */
export function viewerIsModerator(): boolean {
  if (!isSignedIn()) return false
  const openId = String(platform().storage.get('openId') || '')
  return openId !== '' && moderatorIds(configStore.allConfig.openid_list).includes(openId)
}

/** Runs `action` for a signed-in viewer; otherwise opens the sign-in page. Answers whether it ran. */
export function whenSignedIn(action: () => unknown): boolean {
  if (!isSignedIn()) {
    void platform().nav.navigateTo(LOGIN_ROUTE)
    return false
  }
  void action()
  return true
}

/** Picture grid class: one or two pictures as large squares, more as small squares three a row. */
export function gridClass(imgs: unknown): string {
  return Array.isArray(imgs) && imgs.length >= 3 ? 'sq-grid-small' : 'sq-grid-large'
}

/** The viewer's stored record (`userDetail`), or an empty one. */
export function storedUser(): Partial<UserDetail> {
  const record = platform().storage.get<Partial<UserDetail>>('userDetail')
  return record && typeof record === 'object' ? record : {}
}

export function toastMessage(answer: { data?: { message?: unknown } } | null | undefined): void {
  platform().prompts.showToast({ title: String(answer?.data?.message ?? ''), icon: 'none' })
}
