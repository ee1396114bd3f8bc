import { platform } from '@/platform'
import { thumb } from '@/utils/pictures'

/** The picture to show for a user: their avatar's small size, or the deployment's default for their sex. */
export function avatarOrDefault(avatar: unknown, sex: unknown): string {
  if (typeof avatar === 'string' && avatar !== '') return thumb(avatar)
  const defaults = platform().settings.defaultAvatars
  return Number(sex) === 1 ? defaults[1] : defaults[2]
}
