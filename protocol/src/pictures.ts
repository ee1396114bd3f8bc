/**
 * Pictures the service stores in sizes live in a folder of their own:
 * ".../uploads/202612/<name>/original.png" beside "360.webp", "360.jpg", "1080.webp" and "1080.jpg".
 * The thumbnail is a 360 px square crop for grids, lists and avatars; the large size keeps the
 * shape with a 1080 px long side, for preview. Any other address (older uploads, drawn pictures)
 * has no sizes and stands for itself.
 */
export type PictureSize = 'thumb' | 'large'
export type PictureFormat = 'webp' | 'jpg'

export const PICTURE_PIXELS: Record<PictureSize, number> = { thumb: 360, large: 1080 }

const SIZED = /^(.*\/uploads\/\d{6}\/[0-9a-f]{32}\/)original\.(?:jpg|png|webp|gif)$/

/** The address of one size of a picture; the original address itself when it has no sizes. */
export function sizedPicture(url: string, size: PictureSize, format: PictureFormat = 'webp'): string {
  const m = typeof url === 'string' ? SIZED.exec(url) : null
  return m ? `${m[1]}${PICTURE_PIXELS[size]}.${format}` : url
}

/** The WebP sizes beside an original, as the upload answer and picture-carrying records name them. */
export function pictureSizes(url: string): { thumbUrl: string; largeUrl: string } {
  return { thumbUrl: sizedPicture(url, 'thumb'), largeUrl: sizedPicture(url, 'large') }
}

/** A WebP size's JPEG twin, for browsers that cannot show WebP; other addresses are returned as they are. */
export function jpegFallback(url: string): string {
  return /\/uploads\/\d{6}\/[0-9a-f]{32}\/(?:360|1080)\.webp$/.test(url) ? url.slice(0, -4) + 'jpg' : url
}
