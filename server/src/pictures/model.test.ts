import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { need } from '../core/registry.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { SAMPLE_SIDE } from './classifier.js'

/** A picture with nothing to hide: sky over a green field, a grey road, a sun. */
async function neutralPhoto(shift = 0): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a7bd5"/><stop offset="1" stop-color="#bcd8f5"/></linearGradient></defs>
    <rect width="640" height="300" fill="url(#sky)"/>
    <rect y="300" width="640" height="180" fill="#4f8a2f"/>
    <polygon points="${280 + shift},480 ${360 + shift},480 330,300 310,300" fill="#777"/>
    <circle cx="${520 - shift}" cy="90" r="40" fill="#ffd84a"/>
  </svg>`
  return sharp(Buffer.from(svg)).resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: 'fill' }).removeAlpha().raw().toBuffer()
}

// The real model, loaded from the package with nothing fetched: one server for the whole file,
// so the weights load once.
describe('the bundled picture model', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ pictureScreening: 'model', pictureWorkers: 2 })
  }, 60_000)
  afterAll(() => server.close())

  it('scores a neutral photo below the threshold', async () => {
    const score = await need(server.deps.registry, 'pictureScreening').score(await neutralPhoto())
    expect(score).not.toBeNull()
    expect(score!).toBeLessThan(server.deps.config.pictureHoldPercent / 100)
    expect(need(server.deps.registry, 'pictureScreening').blurs(score)).toBe(false)
  }, 60_000)

  it('scores 100 pictures off the event loop: /healthz keeps answering within 50 ms', async () => {
    const screening = need(server.deps.registry, 'pictureScreening')
    const samples = await Promise.all(Array.from({ length: 100 }, (_, i) => neutralPhoto(i % 40)))
    let scoring = true
    const slowest: number[] = []
    const probe = (async () => {
      while (scoring) {
        const started = performance.now()
        const res = await fetch(`${server.url}/healthz`)
        expect(res.status).toBe(200)
        slowest.push(performance.now() - started)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })()
    // Within the queue's bound at any moment, as uploads arrive.
    const scores: Array<number | null> = []
    for (let i = 0; i < samples.length; i += 25) scores.push(...(await Promise.all(samples.slice(i, i + 25).map((s) => screening.score(s)))))
    scoring = false
    await probe
    expect(scores.filter((s) => s === null)).toEqual([])
    expect(slowest.length).toBeGreaterThan(5)
    // The 95th percentile: on a shared machine under load a single probe can wait on the CPU for
    // reasons of its own; scoring on the event loop would hold most of them past 50 ms.
    const sorted = slowest.slice(1).sort((a, b) => a - b)
    expect(sorted[Math.floor(sorted.length * 0.95)]).toBeLessThan(50)
  }, 120_000)
})
