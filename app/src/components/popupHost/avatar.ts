import { platform } from '@/platform'

/** The picture to show for a user: their avatar, or the deployment's default for their sex. */
export function avatarOrDefault(avatar: unknown, sex: unknown): string {
  if (typeof avatar === 'string' && avatar !== '') return avatar
  const defaults = platform().settings.defaultAvatars
  return Number(sex) === 1 ? defaults[1] : defaults[2]
}
