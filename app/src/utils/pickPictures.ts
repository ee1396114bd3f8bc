import { isCancelled, isNotAnImage, platform } from '@/platform'
import type { ChooseImageOptions } from '@/platform/images/definitions'

export const NOT_A_PICTURE = '请选择图片'

/**
 * Pictures from the album, or null when there are none to go on with: the user backed out (said
 * nothing), or picked a file that is no picture (told so, rather than a broken cropper).
 */
export async function pickPictures(options: ChooseImageOptions): Promise<string[] | null> {
  const p = platform()
  try {
    return await p.images.chooseImage(options)
  } catch (e) {
    if (isNotAnImage(e)) p.prompts.showToast({ title: NOT_A_PICTURE, icon: 'none' })
    else if (!isCancelled(e)) console.error(e)
    return null
  }
}
