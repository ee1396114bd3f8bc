import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'
// The app's own encoder and frame reader: what the recorder produces is what the service must take.
import { Mp3Stream } from '../../../app/src/platform/recorder/mp3.js'
import { mp3Frames } from '../../../app/src/platform/recorder/mp3frames.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** What the recorder makes of three seconds of a voice-like tone captured at 48 kHz. */
function recording(seconds: number): Uint8Array {
  const rate = 48000
  const stream = new Mp3Stream({ inputRate: rate, outputRate: 44100, bitRate: 192000 })
  const samples = Float32Array.from(
    { length: rate * seconds },
    (_, i) => 0.4 * Math.sin((2 * Math.PI * 220 * i) / rate) * (0.6 + 0.4 * Math.sin((2 * Math.PI * 3 * i) / rate)),
  )
  for (let at = 0; at < samples.length; at += 4096) stream.push(samples.subarray(at, at + 4096))
  return stream.finish()
}

describe('a published recording', () => {
  it('is stored and served back as a whole MP3 stream of 44100 Hz mono frames, and becomes a clip under review', async () => {
    const me = await server.signIn()
    const file = recording(3)
    const uploaded = await me.upload('/upload/music', file, { filename: 'recording.mp3' })
    expect(uploaded.body.code).toBe(0)
    const url = uploaded.body.param!.imgUrl

    const served = await fetch(url)
    expect(served.headers.get('content-type')).toBe('audio/mpeg')
    const bytes = new Uint8Array(await served.arrayBuffer())
    expect(bytes).toEqual(file)
    const frames = mp3Frames(bytes)
    expect(frames.reduce((n, f) => n + f.length, 0)).toBe(bytes.length)
    expect(new Set(frames.map((f) => `${f.sampleRate} ${f.channels} ${f.bitRate}`))).toEqual(new Set(['44100 1 192000']))
    expect((frames.length * 1152) / 44100).toBeGreaterThanOrEqual(3)

    expect((await me.call('nightadd', { url, duration: 3 })).body.code).toBe(0)
    const mine = await me.call<Array<{ video_url: string; duration: number; is_auditing: number }>>('nightMylist', { page: 1, size: 10 })
    expect(mine.body.param).toEqual([expect.objectContaining({ video_url: url, duration: 3, is_auditing: 1 })])
  })
})
