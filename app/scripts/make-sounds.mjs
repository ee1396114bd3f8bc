// Synthesises the sound cues under src/static/music as small MP3 files (mono, 22050 Hz, 48 kbit/s).
// Run: node scripts/make-sounds.mjs
import fs from 'node:fs'
import path from 'node:path'
import { Mp3Encoder } from '@breezystack/lamejs'

const RATE = 22050
const out = path.resolve(import.meta.dirname, '../src/static/music')

/** A soft bell: a sine with a little octave, fast attack, exponential decay. */
function bell(buf, start, freq, dur, gain = 0.5) {
  const from = Math.floor(start * RATE)
  const n = Math.floor(dur * RATE)
  for (let i = 0; i < n && from + i < buf.length; i++) {
    const t = i / RATE
    const env = Math.min(1, t / 0.01) * Math.exp(-t * (4 / dur))
    buf[from + i] += gain * env * (Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t))
  }
}

/** A flat tone with short ramps (the busy tone of a phone line). */
function beep(buf, start, freq, dur, gain = 0.35) {
  const from = Math.floor(start * RATE)
  const n = Math.floor(dur * RATE)
  for (let i = 0; i < n && from + i < buf.length; i++) {
    const t = i / RATE
    const env = Math.min(1, t / 0.008, (dur - t) / 0.008)
    buf[from + i] += gain * env * Math.sin(2 * Math.PI * freq * t)
  }
}

const sounds = {
  // A match is found: a bright rising arpeggio.
  yyyjg: { seconds: 1.1, draw: (b) => [523.25, 659.25, 783.99, 1046.5].forEach((f, i) => bell(b, i * 0.12, f, 0.7, 0.4)) },
  // Waiting for a match: two soft pulses, looped.
  ljz: { seconds: 2.0, draw: (b) => [0, 0.35].forEach((s) => bell(b, s, 880, 0.5, 0.35)) },
  // Waiting in the voice queue: a gentle three-note figure, looped.
  mzhl2: {
    seconds: 2.4,
    draw: (b) =>
      [
        [0, 587.33],
        [0.3, 739.99],
        [0.6, 880],
      ].forEach(([s, f]) => bell(b, s, f, 0.8, 0.3)),
  },
  // A call ends: three short busy-tone beeps.
  jtgd: { seconds: 1.0, draw: (b) => [0, 0.3, 0.6].forEach((s) => beep(b, s, 450, 0.18)) },
}

fs.mkdirSync(out, { recursive: true })
for (const [name, { seconds, draw }] of Object.entries(sounds)) {
  const buf = new Float32Array(Math.floor(seconds * RATE))
  draw(buf)
  const pcm = Int16Array.from(buf, (v) => Math.max(-32767, Math.min(32767, Math.round(v * 32767))))
  const enc = new Mp3Encoder(1, RATE, 48)
  const parts = []
  for (let i = 0; i < pcm.length; i += 1152) parts.push(enc.encodeBuffer(pcm.subarray(i, i + 1152)))
  parts.push(enc.flush())
  const bytes = Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)))
  fs.writeFileSync(path.join(out, `${name}.mp3`), bytes)
  console.log(`${name}.mp3 ${bytes.length} bytes`)
}
