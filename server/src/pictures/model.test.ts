import os from 'node:os'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { need } from '../core/registry.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { DETAIL_SHORT_SIDE, SAMPLE_SIDE, type PictureSample } from './classifier.js'

/** A picture with nothing to hide: sky over a green field, a grey road, a sun. */
async function neutralPhoto(shift = 0): Promise<PictureSample> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a7bd5"/><stop offset="1" stop-color="#bcd8f5"/></linearGradient></defs>
    <rect width="640" height="300" fill="url(#sky)"/>
    <rect y="300" width="640" height="180" fill="#4f8a2f"/>
    <polygon points="${280 + shift},480 ${360 + shift},480 330,300 310,300" fill="#777"/>
    <circle cx="${520 - shift}" cy="90" r="40" fill="#ffd84a"/>
  </svg>`
  const side = (n: number) => sharp(Buffer.from(svg)).resize(n, n, { fit: 'fill' }).removeAlpha().raw().toBuffer()
  const [square, pixels] = await Promise.all([side(SAMPLE_SIDE), side(DETAIL_SHORT_SIDE)])
  return { square, detail: { pixels, width: DETAIL_SHORT_SIDE, height: DETAIL_SHORT_SIDE } }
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
    const probes: number[] = []
    const probe = (async () => {
      while (scoring) {
        const started = performance.now()
        const res = await fetch(`${server.url}/healthz`)
        expect(res.status).toBe(200)
        probes.push(performance.now() - started)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })()
    // The service answers on this very thread: whatever CPU it spends here is time the loop is held.
    const loopCpu = process.threadCpuUsage()
    const quiet = os.loadavg()[0] < os.availableParallelism() / 2
    // Within the queue's bound at any moment, as uploads arrive.
    const scores: Array<number | null> = []
    for (let i = 0; i < samples.length; i += 25) scores.push(...(await Promise.all(samples.slice(i, i + 25).map((s) => screening.score(s)))))
    const spent = process.threadCpuUsage(loopCpu)
    scoring = false
    await probe
    expect(scores.filter((s) => s === null)).toEqual([])
    expect(probes.length).toBeGreaterThan(5)
    // One picture costs the model 50 ms of CPU or more; the loop only hands samples over and
    // answers the probes. Unlike a probe's wall time, this hardly grows with the machine's load,
    // but a slower run answers more probes, so the bound sits at half the model's own cost.
    expect((spent.user + spent.system) / 1000 / samples.length).toBeLessThan(25)
    // A loaded machine can keep any single probe waiting for a core; on a quiet one none waits.
    if (quiet) expect(Math.max(...probes.slice(1))).toBeLessThan(50)
  }, 120_000)
})
