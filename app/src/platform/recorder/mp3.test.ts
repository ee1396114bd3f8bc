import { describe, expect, it } from 'vitest'
import { Mp3Stream, Resampler, toInt16 } from './mp3'
import { mp3Frames } from './mp3frames'

function tone(rate: number, seconds: number, hz = 440, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate))
}

/** Splits a signal into chunks of uneven sizes, as a microphone delivers them. */
function chunks(signal: Float32Array, sizes = [128, 441, 1000, 7, 4096]): Float32Array[] {
  const out: Float32Array[] = []
  for (let at = 0, k = 0; at < signal.length; k++) {
    out.push(signal.subarray(at, at + sizes[k % sizes.length]))
    at += sizes[k % sizes.length]
  }
  return out
}

describe('Resampler', () => {
  it.each([
    [48000, 44100],
    [44100, 44100],
    [16000, 44100],
    [96000, 44100],
  ])('turns %i Hz into %i Hz without seams at chunk edges', (from, to) => {
    const input = tone(from, 0.5)
    const whole = new Resampler(from, to).push(input)
    const r = new Resampler(from, to)
    const pieced = chunks(input).flatMap((c) => [...r.push(c)])
    expect(Math.abs(pieced.length - to * 0.5)).toBeLessThanOrEqual(2)
    expect(pieced.length).toBe(whole.length)
    pieced.forEach((v, i) => expect(Math.abs(v - whole[i])).toBeLessThan(1e-4))
    // still the same tone at the new rate
    const expected = tone(to, 0.5)
    const worst = pieced.reduce((m, v, i) => Math.max(m, Math.abs(v - expected[i])), 0)
    expect(worst).toBeLessThan(0.02)
  })
})

describe('toInt16', () => {
  it('scales to 16 bits and clips what lies outside [-1, 1]', () => {
    expect([...toInt16(Float32Array.from([0, 1, -1, 2, -3, 0.5]))]).toEqual([0, 32767, -32768, 32767, -32768, 16384])
  })
})

describe('Mp3Stream', () => {
  it('encodes microphone chunks at the device rate into 44100 Hz mono 192 kbit/s MP3 frames', () => {
    const stream = new Mp3Stream({ inputRate: 48000, outputRate: 44100, bitRate: 192000 })
    for (const c of chunks(tone(48000, 2))) stream.push(c)
    expect(stream.durationMs).toBeCloseTo(2000, 0)
    const file = stream.finish()
    const frames = mp3Frames(file)
    // every byte belongs to a frame found where the previous one ended
    expect(frames.reduce((n, f) => n + f.length, 0)).toBe(file.length)
    expect(new Set(frames.map((f) => `${f.sampleRate}/${f.bitRate}/${f.channels}`))).toEqual(new Set(['44100/192000/1']))
    const seconds = (frames.length * 1152) / 44100
    expect(seconds).toBeGreaterThanOrEqual(2)
    expect(seconds).toBeLessThan(2.2)
  })

  it('gives a playable file for a recording shorter than one frame', () => {
    const stream = new Mp3Stream({ inputRate: 44100 })
    stream.push(tone(44100, 0.01))
    const frames = mp3Frames(stream.finish())
    expect(frames.length).toBeGreaterThan(0)
  })
})
