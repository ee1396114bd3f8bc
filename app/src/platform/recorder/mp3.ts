import { Mp3Encoder } from '@breezystack/lamejs'

/**
 * Turns microphone samples (floats at whatever rate the device records) into an MP3 stream at
 * the requested rate. Pure computation, no browser objects: the worker runs it, and tests run it
 * in Node.
 */

/**
 * Streaming linear resampler. Output positions are counted in input samples from the start of
 * the current chunk; a position between the previous chunk's last sample and this chunk's first
 * (-1 < t < 0) interpolates across the edge, so chunk boundaries add no click.
 */
export class Resampler {
  private readonly step: number
  private position = 0
  private last = 0

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0 && outputRate > 0)) throw new RangeError('sample rates must be positive')
    this.step = inputRate / outputRate
  }

  push(input: Float32Array): Float32Array {
    if (input.length === 0) return new Float32Array(0)
    if (this.inputRate === this.outputRate) return input.slice()
    const end = input.length - 1
    const out = new Float32Array(Math.max(0, Math.floor((end - this.position) / this.step) + 1))
    let n = 0
    for (let t = this.position; t <= end && n < out.length; t = this.position + n * this.step) {
      const i = Math.floor(t)
      const a = i < 0 ? this.last : input[i]
      const b = input[Math.min(i + 1, end)]
      out[n++] = a + (b - a) * (t - i)
    }
    this.position += n * this.step - input.length
    this.last = input[end]
    return n === out.length ? out : out.subarray(0, n)
  }
}

/** Floats in [-1, 1] to 16-bit samples, clipping what lies outside. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff)
  }
  return out
}

export interface Mp3StreamOptions {
  inputRate: number
  /** @default 44100 */
  outputRate?: number
  /** bit/s; lame takes kbit/s */
  bitRate?: number
}

/** lame wants blocks of a multiple of 576 samples; 1152 is one MPEG-1 frame. */
const BLOCK = 1152

export class Mp3Stream {
  private readonly resampler: Resampler
  private readonly encoder: Mp3Encoder
  private pending: Int16Array = new Int16Array(0)
  private readonly parts: Uint8Array[] = []
  private inputSamples = 0

  constructor(readonly options: Mp3StreamOptions) {
    const outputRate = options.outputRate ?? 44100
    this.resampler = new Resampler(options.inputRate, outputRate)
    this.encoder = new Mp3Encoder(1, outputRate, Math.round((options.bitRate ?? 192000) / 1000))
  }

  /** Length so far, in ms of input. */
  get durationMs(): number {
    return (this.inputSamples / this.options.inputRate) * 1000
  }

  push(samples: Float32Array): void {
    this.inputSamples += samples.length
    const fresh = toInt16(this.resampler.push(samples))
    const all = new Int16Array(this.pending.length + fresh.length)
    all.set(this.pending)
    all.set(fresh, this.pending.length)
    const whole = all.length - (all.length % BLOCK)
    for (let i = 0; i < whole; i += BLOCK) this.keep(this.encoder.encodeBuffer(all.subarray(i, i + BLOCK)))
    this.pending = all.slice(whole)
  }

  /** Encodes what is left and answers the whole file. */
  finish(): Uint8Array {
    if (this.pending.length > 0) this.keep(this.encoder.encodeBuffer(this.pending))
    this.pending = new Int16Array(0)
    this.keep(this.encoder.flush())
    const size = this.parts.reduce((n, p) => n + p.length, 0)
    const file = new Uint8Array(size)
    let at = 0
    for (const p of this.parts) {
      file.set(p, at)
      at += p.length
    }
    return file
  }

  private keep(bytes: Uint8Array): void {
    // lame reuses its output buffer, so each piece is copied before the next call.
    if (bytes.length > 0) this.parts.push(bytes.slice())
  }
}
