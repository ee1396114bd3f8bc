/** What an upload may be, told by its first bytes, never by its name or the client's word. */
export type UploadKind = 'image' | 'audio'

export interface SniffedType {
  kind: UploadKind
  ext: string
  mime: string
}

const TYPES = {
  jpg: { kind: 'image', ext: 'jpg', mime: 'image/jpeg' },
  png: { kind: 'image', ext: 'png', mime: 'image/png' },
  gif: { kind: 'image', ext: 'gif', mime: 'image/gif' },
  webp: { kind: 'image', ext: 'webp', mime: 'image/webp' },
  mp3: { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' },
  aac: { kind: 'audio', ext: 'aac', mime: 'audio/aac' },
  m4a: { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' },
  ogg: { kind: 'audio', ext: 'ogg', mime: 'audio/ogg' },
  webm: { kind: 'audio', ext: 'webm', mime: 'audio/webm' },
} as const satisfies Record<string, SniffedType>

export const MIME_BY_EXT: Record<string, string> = Object.fromEntries(Object.values(TYPES).map((t) => [t.ext, t.mime]))

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (b.length < at + text.length) return false
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false
  return true
}

/**
 * The type of the bytes, or null when they are none of the accepted kinds. Beyond the magic
 * number each image must show the start of its real structure (PNG's header chunk, JPEG's end
 * marker, GIF's screen descriptor, WebP's first chunk), so a renamed text file or a cut-off
 * fragment is refused.
 */
export function sniff(b: Uint8Array): SniffedType | null {
  if (b.length < 16) return null
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    // the end-of-image marker, allowing a little trailing padding
    const tail = b.subarray(Math.max(0, b.length - 64))
    for (let i = tail.length - 2; i >= 0; i--) if (tail[i] === 0xff && tail[i + 1] === 0xd9) return TYPES.jpg
    return null
  }
  if (b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return b.length >= 33 && ascii(b, 12, 'IHDR') ? TYPES.png : null
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return b.length >= 20 ? TYPES.gif : null
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return ascii(b, 12, 'VP8') ? TYPES.webp : null
  if (ascii(b, 0, 'ID3')) return TYPES.mp3
  if (ascii(b, 0, 'OggS')) return TYPES.ogg
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return TYPES.webm
  if (ascii(b, 4, 'ftyp')) return TYPES.m4a
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) {
    const layer = (b[1] >> 1) & 0x03
    // ADTS (AAC) frames carry layer 00; MPEG audio layer III carries 01
    if (layer === 0 && (b[1] & 0xf6) === 0xf0) return TYPES.aac
    if (layer === 1 && ((b[1] >> 3) & 0x03) !== 1) return TYPES.mp3
  }
  return null
}
