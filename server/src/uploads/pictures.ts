import sharp, { type Sharp } from 'sharp'
import { PICTURE_PIXELS } from '@velindra/protocol'
import type { SniffedType } from './sniff.js'

/** A phone camera's 50 MP is allowed; a small file that unpacks to a billion pixels is not. */
const MAX_PIXELS = 8192 * 8192

export interface PictureFile {
  /** File name inside the picture's folder. */
  name: string
  bytes: Uint8Array
  mime: string
}

const ENCODERS = {
  jpg: (s: Sharp) => s.jpeg({ quality: 88, mozjpeg: true }),
  png: (s: Sharp) => s.png({ compressionLevel: 9 }),
  webp: (s: Sharp) => s.webp({ quality: 88 }),
} as const

/**
 * The original, turned upright and without metadata (EXIF carries where a photo was taken), and
 * each size in WebP and JPEG. GIFs keep their frames as sent (the format carries no EXIF); their
 * sizes show the first frame. Null when the bytes do not decode as the picture they claim to be.
 */
export async function sizePicture(bytes: Uint8Array, type: SniffedType): Promise<PictureFile[] | null> {
  const input = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
  let upright: Sharp
  try {
    await input.metadata()
    upright = input.rotate()
  } catch {
    return null
  }
  try {
    const encoder = ENCODERS[type.ext as keyof typeof ENCODERS]
    const original = encoder ? await encoder(upright.clone()).toBuffer() : bytes
    const thumb = upright.clone().resize(PICTURE_PIXELS.thumb, PICTURE_PIXELS.thumb, { fit: 'cover', position: 'attention' }).flatten({ background: '#ffffff' })
    const large = upright
      .clone()
      .resize(PICTURE_PIXELS.large, PICTURE_PIXELS.large, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
    const sized = await Promise.all(
      (
        [
          ['thumb', thumb],
          ['large', large],
        ] as const
      ).flatMap(([size, s]) => [
        s
          .clone()
          .webp({ quality: 78 })
          .toBuffer()
          .then((b) => ({ name: `${PICTURE_PIXELS[size]}.webp`, bytes: b, mime: 'image/webp' })),
        s
          .clone()
          .jpeg({ quality: 80, mozjpeg: true })
          .toBuffer()
          .then((b) => ({ name: `${PICTURE_PIXELS[size]}.jpg`, bytes: b, mime: 'image/jpeg' })),
      ]),
    )
    return [{ name: `original.${type.ext}`, bytes: original, mime: type.mime }, ...sized]
  } catch {
    return null
  }
}
