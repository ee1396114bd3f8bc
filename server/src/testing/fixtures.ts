/** Small real files for upload tests: a 1×1 PNG and one silent MPEG-1 layer III frame with an ID3 tag. */
export function tinyPng(): Uint8Array {
  return Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'))
}

export function tinyMp3(): Uint8Array {
  const id3 = [0x49, 0x44, 0x33, 0x03, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]
  // 128 kbit/s, 44.1 kHz, mono: one frame is 417 bytes
  const frame = new Uint8Array(417)
  frame.set([0xff, 0xfb, 0x90, 0xc4])
  return Uint8Array.from([...id3, ...frame])
}
