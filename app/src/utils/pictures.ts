import { sizedPicture } from '@velindra/protocol'

/** The 360 px square of a stored picture, for grids, lists and avatars; any other address as it is. */
export function thumb(url: unknown): string {
  return typeof url === 'string' ? sizedPicture(url, 'thumb') : ''
}

/** The 1080 px size of a stored picture, for cards and preview; any other address as it is. */
export function large(url: unknown): string {
  return typeof url === 'string' ? sizedPicture(url, 'large') : ''
}
