/**
 * Reads MPEG audio frame headers: enough to tell that a file is a real MP3 stream and how long
 * it plays.
 */
export interface Mp3Frame {
  offset: number
  length: number
  sampleRate: number
  bitRate: number
  channels: number
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<number, number[]>

export function readFrameHeader(bytes: Uint8Array, offset: number): Mp3Frame | null {
  if (offset + 4 > bytes.length) return null
  const [b0, b1, b2, b3] = [bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]]
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null
  const version = (b1 >> 3) & 3 // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5
  const layer = (b1 >> 1) & 3 // 1 = Layer III
  if (version === 1 || layer !== 1) return null
  const bitIndex = b2 >> 4
  const rateIndex = (b2 >> 2) & 3
  if (bitIndex === 0 || bitIndex === 15 || rateIndex === 3) return null
  const bitRate = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitIndex] * 1000
  const sampleRate = RATES[version][rateIndex]
  const padding = (b2 >> 1) & 1
  const length = Math.floor(((version === 3 ? 144 : 72) * bitRate) / sampleRate) + padding
  return { offset, length, sampleRate, bitRate, channels: b3 >> 6 === 3 ? 1 : 2 }
}

/** Every frame from the first sync on, each header found where the previous frame ends. */
export function mp3Frames(bytes: Uint8Array): Mp3Frame[] {
  let at = 0
  // an ID3v2 tag may come first
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33 && bytes.length > 10) {
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9])
  }
  const frames: Mp3Frame[] = []
  for (;;) {
    const frame = readFrameHeader(bytes, at)
    if (!frame) break
    frames.push(frame)
    at += frame.length
  }
  return frames
}
