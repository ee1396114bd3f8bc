import { Readable } from 'node:stream'
import zlib from 'node:zlib'
import sharp from 'sharp'

/**
 * Pictures an attacker would send, each made in milliseconds: headers that claim what the pixel
 * data never holds, data that unpacks a thousandfold, animations of endless frames, metadata that
 * fills the file. Nothing here decodes the picture it makes.
 */

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(zlib.crc32(body), body.length + 4)
  return out
}

/** A PNG of the size claimed; `idat` is the compressed pixel data (few bytes for a claim alone). */
export function png(width: number, height: number, opts: { bitDepth?: number; colorType?: number; idat?: Buffer; before?: Buffer[] } = {}): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([opts.bitDepth ?? 8, opts.colorType ?? 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    pngChunk('IHDR', header),
    ...(opts.before ?? []),
    pngChunk('IDAT', opts.idat ?? zlib.deflateSync(Buffer.alloc(0))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** `size` zero bytes deflated a megabyte at a time, so the bomb never exists unpacked here. */
export async function deflateZeros(size: number): Promise<Buffer> {
  const step = Buffer.alloc(Math.min(size, 1 << 20))
  function* pieces() {
    for (let left = size; left > 0; left -= step.length) yield left >= step.length ? step : step.subarray(0, left)
  }
  const out: Buffer[] = []
  for await (const chunk of Readable.from(pieces()).pipe(zlib.createDeflate({ level: 9 }))) out.push(chunk as Buffer)
  return Buffer.concat(out)
}

/** A small real picture of the format, for patching its header. */
export function small(format: 'jpeg' | 'png' | 'webp' | 'gif', width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c86432', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .toFormat(format)
    .toBuffer()
}

/** The JPEG with its frame header claiming another size. */
export function jpegClaiming(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg)
  for (let i = 2; i < out.length - 9;) {
    if (out[i] !== 0xff) throw new Error('not a marker')
    const marker = out[i + 1]
    if (marker >= 0xc0 && marker <= 0xc2) {
      out.writeUInt16BE(height, i + 5)
      out.writeUInt16BE(width, i + 7)
      return out
    }
    i += 2 + out.readUInt16BE(i + 2)
  }
  throw new Error('no frame header')
}

/** The JPEG with `count` APP segments of 64 KB after its start marker (EXIF/XMP stuffing). */
export function jpegWithSegments(jpeg: Buffer, count: number): Buffer {
  const segment = Buffer.alloc(65535 + 2, 0x41)
  segment.writeUInt16BE(0xffe1, 0)
  segment.writeUInt16BE(65535, 2)
  return Buffer.concat([jpeg.subarray(0, 2), ...new Array<Buffer>(count).fill(segment), jpeg.subarray(2)])
}

function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks])
  const head = Buffer.alloc(8)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(body.length, 4)
  return Buffer.concat([head, body])
}

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.write(type, 0, 'latin1')
  head.writeUInt32LE(data.length, 4)
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)])
}

/** The chunks of a simple WebP, after "RIFF….WEBP". */
function webpChunks(webp: Buffer): Buffer {
  return webp.subarray(12)
}

/** The WebP behind an extended header claiming a canvas of another size, with an `exif` chunk if given. */
export function webpClaiming(webp: Buffer, width: number, height: number, exif?: Buffer): Buffer {
  const vp8x = Buffer.alloc(10)
  vp8x[0] = exif ? 0x08 : 0
  vp8x.writeUIntLE(width - 1, 4, 3)
  vp8x.writeUIntLE(height - 1, 7, 3)
  return riff([riffChunk('VP8X', vp8x), webpChunks(webp), ...(exif ? [riffChunk('EXIF', exif)] : [])])
}

/**
 * A GIF with a logical screen of the size given and `frames` frames of `frameWidth` × `frameHeight`,
 * each frame's data a single pixel (a decoder fills the rest).
 */
export function gif(width: number, height: number, frames: number, frameWidth = 1, frameHeight = 1): Buffer {
  const head = Buffer.alloc(13 + 6)
  head.write('GIF89a', 0, 'latin1')
  head.writeUInt16LE(width, 6)
  head.writeUInt16LE(height, 8)
  head[10] = 0x80 // a global table of two colours
  head.set([0, 0, 0, 255, 255, 255], 13)
  const frame = Buffer.alloc(10 + 5)
  frame[0] = 0x2c
  frame.writeUInt16LE(frameWidth, 5)
  frame.writeUInt16LE(frameHeight, 7)
  // minimum code size 2; one sub-block of two bytes: clear, colour 0, end
  frame.set([2, 2, 0x44, 0x01, 0], 10)
  return Buffer.concat([head, ...new Array<Buffer>(frames).fill(frame), Buffer.from([0x3b])])
}

/** An animated picture of `frames` frames, each `side` pixels square. */
export function animation(format: 'gif' | 'webp', frames: number, side: number): Promise<Buffer> {
  // Noise, so no encoder folds the frames into one.
  const frames_ = sharp({
    create: { width: side, height: side * frames, channels: 3, background: '#3264c8', pageHeight: side, noise: { type: 'gaussian', mean: 128, sigma: 30 } },
  })
  return (format === 'gif' ? frames_.gif({ colours: 2, effort: 1, dither: 0 }) : frames_.webp({ effort: 0 })).toBuffer()
}
