import sharp, { type Metadata, type Sharp } from 'sharp'
import { PICTURE_PIXELS } from '@velindra/protocol'
import { DETAIL_SHORT_SIDE, SAMPLE_SIDE, type PictureSample } from '../pictures/classifier.js'
import type { SniffedType } from './sniff.js'

/**
 * What one picture may cost. A phone camera's 50 MP is allowed; a small file that unpacks to a
 * billion pixels, a thousand frames or a strip one pixel high is not. Every bound is read from the
 * header before a single pixel is decoded.
 */
export const PICTURE_LIMITS = {
  /** Pixels of one frame (and of the original, which is stored at full size). */
  pixels: 8192 * 8192,
  /** Frames of an animation: GIFs are stored as sent and every phone that shows one plays them all. */
  frames: 300,
  /** Pixels of all frames together. */
  animationPixels: 8192 * 8192,
  /** Longer side over shorter side: a long screenshot passes, a 60,000 × 1 strip does not. */
  aspect: 20,
  /** Seconds a single decode or encode may run before it is abandoned. */
  seconds: 10,
  /** Milliseconds reading the header may take: a real picture's takes a few. */
  headerMs: 2000,
} as const

export interface PictureFile {
  /** File name inside the picture's folder. */
  name: string
  bytes: Uint8Array
  mime: string
}

/** `sample`: what the picture screening scores, made from the pixels decoded for the sizes. */
export type PictureOutcome = { ok: true; files: PictureFile[]; sample: PictureSample } | { ok: false; message: string }

const UNREADABLE = '图片无法读取，请换一张图片'
const TOO_LARGE = '图片尺寸过大，请换一张小一点的图片'
const TOO_THIN = '图片太细长了，请换一张长宽比例正常的图片'
const TOO_MANY_FRAMES = '动图帧数过多，请换一张图片'

const FORMAT_OF: Record<string, string> = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' }

/**
 * Past this many pixels an original JPEG is written in one baseline pass: a progressive or
 * optimised one holds every coefficient of the picture in memory at once (400 MB at 64 MP).
 */
const ONE_PASS_JPEG_PIXELS = 16_000_000

const ENCODERS = {
  jpg: (s: Sharp, pixels: number) => (pixels > ONE_PASS_JPEG_PIXELS ? s.jpeg({ quality: 88, optimiseCoding: false }) : s.jpeg({ quality: 88, mozjpeg: true })),
  png: (s: Sharp) => s.png({ compressionLevel: 9 }),
  webp: (s: Sharp) => s.webp({ quality: 88 }),
} as const

/** Refused with the reason a person can act on. */
class Refused extends Error {}

/** The first frame only, decoded under libvips' own guards (chunk sizes, metadata, pixel count). */
function open(bytes: Uint8Array): Sharp {
  return sharp(bytes, { limitInputPixels: PICTURE_LIMITS.pixels, failOn: 'error', pages: 1 }).timeout({ seconds: PICTURE_LIMITS.seconds })
}

/** Step 1: the header, checked against every limit; nothing is decoded yet. */
async function readHeader(bytes: Uint8Array, type: SniffedType, headerMs: number): Promise<Metadata> {
  // The header alone: libvips would refuse a picture past the pixel limit as if unreadable, and
  // the person should hear which it is.
  const reading = sharp(bytes, { limitInputPixels: false, failOn: 'error', pages: 1 }).metadata()
  // libvips cannot be told to stop reading a header, so the answer does not wait for it: a file
  // built to make that slow is refused on time, and its thread finishes on its own.
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Refused(UNREADABLE)), headerMs)
  })
  const meta = await Promise.race([reading, late])
    .catch(() => {
      throw new Refused(UNREADABLE)
    })
    .finally(() => clearTimeout(timer))
  // The bytes sniffed as one format must parse as that format, not another one inside it.
  if (meta.format !== FORMAT_OF[type.ext]) throw new Refused(UNREADABLE)
  // A GIF's logical screen is the canvas a phone allocates to play it, whatever its frames say.
  const screen = type.ext === 'gif' ? [bytes[6] | (bytes[7] << 8), bytes[8] | (bytes[9] << 8)] : [0, 0]
  const width = Math.max(meta.width ?? 0, screen[0])
  const height = Math.max(meta.pageHeight ?? meta.height ?? 0, screen[1])
  if (width < 1 || height < 1) throw new Refused(UNREADABLE)
  if (width * height > PICTURE_LIMITS.pixels) throw new Refused(TOO_LARGE)
  if (Math.max(width, height) > PICTURE_LIMITS.aspect * Math.min(width, height)) throw new Refused(TOO_THIN)
  const frames = meta.pages ?? 1
  if (frames > PICTURE_LIMITS.frames) throw new Refused(TOO_MANY_FRAMES)
  if (frames * width * height > PICTURE_LIMITS.animationPixels) throw new Refused(TOO_LARGE)
  return meta
}

interface Decoded {
  /**
   * Upright, on white, never larger than sent, and only as large as the sizes need: its long side
   * down to the large size unless its short side would fall below the thumbnail's. Raw pixels.
   */
  pixels: Buffer
  width: number
  height: number
  channels: 1 | 2 | 3 | 4
}

/** Step 2: the first frame decoded, turned upright and brought down to what the sizes need at once. */
async function decode(bytes: Uint8Array, meta: Metadata): Promise<Decoded> {
  const { width, height } = meta.autoOrient
  const scale = Math.min(1, Math.max(PICTURE_PIXELS.large / Math.max(width, height), PICTURE_PIXELS.thumb / Math.min(width, height)))
  const { data, info } = await open(bytes)
    .rotate()
    .resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { pixels: data, width: info.width, height: info.height, channels: info.channels }
}

const fromRaw = (d: Decoded) => sharp(d.pixels, { raw: { width: d.width, height: d.height, channels: d.channels } })

/**
 * Step 3: the sizes. The thumbnail is a square cut from the decoded picture first (where the
 * picture's interest lies), then brought down; no step ever makes more pixels than it was given.
 */
async function encodeSizes(d: Decoded): Promise<PictureFile[]> {
  const side = Math.min(d.width, d.height)
  const square = await fromRaw(d).resize(side, side, { fit: 'cover', position: 'attention' }).raw().toBuffer()
  const thumbSide = Math.min(side, PICTURE_PIXELS.thumb)
  const sizes: Array<[number, Sharp]> = [
    [PICTURE_PIXELS.thumb, sharp(square, { raw: { width: side, height: side, channels: d.channels } }).resize(thumbSide, thumbSide)],
    [PICTURE_PIXELS.large, fromRaw(d).resize(PICTURE_PIXELS.large, PICTURE_PIXELS.large, { fit: 'inside', withoutEnlargement: true })],
  ]
  return Promise.all(
    sizes.flatMap(([pixels, s]) => [
      s
        .clone()
        .webp({ quality: 78 })
        .toBuffer()
        .then((b) => ({ name: `${pixels}.webp`, bytes: b, mime: 'image/webp' })),
      s
        .clone()
        .jpeg({ quality: 80, mozjpeg: true })
        .toBuffer()
        .then((b) => ({ name: `${pixels}.jpg`, bytes: b, mime: 'image/jpeg' })),
    ]),
  )
}

/**
 * Step 4: the original, upright and without metadata (EXIF carries where a photo was taken). GIFs
 * keep their frames as sent (the format carries no EXIF), within the frame limits read above.
 */
async function encodeOriginal(bytes: Uint8Array, type: SniffedType, meta: Metadata): Promise<PictureFile> {
  const encoder = ENCODERS[type.ext as keyof typeof ENCODERS]
  const original = encoder ? await encoder(open(bytes).rotate(), meta.autoOrient.width * meta.autoOrient.height).toBuffer() : bytes
  return { name: `original.${type.ext}`, bytes: original, mime: type.mime }
}

/**
 * Both samples from the decoded pixels already in hand: the screening decodes nothing itself. The
 * detail one is enlarged when the picture is smaller than a vendor accepts.
 */
async function screeningSample(d: Decoded): Promise<PictureSample> {
  const rgb = (s: Sharp) => (d.channels === 3 ? s : d.channels < 3 ? s.toColourspace('srgb') : s.removeAlpha())
  const square = await rgb(fromRaw(d).resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: 'fill' }))
    .raw()
    .toBuffer()
  const scale = DETAIL_SHORT_SIDE / Math.min(d.width, d.height)
  const width = Math.max(DETAIL_SHORT_SIDE, Math.round(d.width * scale))
  const height = Math.max(DETAIL_SHORT_SIDE, Math.round(d.height * scale))
  const pixels = await rgb(fromRaw(d).resize(width, height, { fit: 'fill' }))
    .raw()
    .toBuffer()
  return { square, detail: { pixels, width, height } }
}

/**
 * The original and each size in WebP and JPEG, or the reason the picture is refused: bytes that do
 * not decode as the picture they claim to be, or a picture past one of the limits. The steps run
 * one after another, each on what the one before handed on.
 */
export async function sizePicture(bytes: Uint8Array, type: SniffedType, limits: { headerMs?: number } = {}): Promise<PictureOutcome> {
  try {
    const meta = await readHeader(bytes, type, limits.headerMs ?? PICTURE_LIMITS.headerMs)
    const decoded = await decode(bytes, meta)
    const sizes = await encodeSizes(decoded)
    const original = await encodeOriginal(bytes, type, meta)
    // From the decoded pixels already in hand: the screening decodes nothing itself.
    const sample = await screeningSample(decoded)
    return { ok: true, files: [original, ...sizes], sample }
  } catch (error) {
    return { ok: false, message: error instanceof Refused ? error.message : UNREADABLE }
  }
}
