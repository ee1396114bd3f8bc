/**
 * `npm run bench:app` (second half): the app as the service sends it. Builds nothing itself: it
 * serves the app build in APP_DIR (default app/dist) from the real service with the demo content,
 * then loads the home tab, signed in, in Debian's Chromium throttled as a slow phone on a slow
 * mobile network (4× CPU slowdown, 562 ms round trip, 180 KB/s each way), with an empty cache.
 * Prints the bytes on the wire per kind of file and the largest contentful paint, against a page
 * of one element (the service's /healthz) loaded alike. Medians of BENCH_RUNS (3) loads: the
 * machine is shared, so single loads are noisy.
 *
 * BENCH_VERBOSE=1 lists every file as it arrives; BENCH_PROFILE=1 adds one home load under
 * Chromium's CPU profiler, writes it to e2e/out/home-load.cpuprofile (DevTools opens it) and
 * prints where the main thread spent the time before the largest paint.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { seedDemo } from '../../server/src/seed/demo'
import { launchBrowser, openPhone, OUT_DIR } from '../support/browser'
import { person, today } from '../support/people'
import { startService } from '../support/service'
import { summarize, type Profile } from './profile'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const GOAL_MS = 1600
const THROTTLE = { offline: false, latency: 562, downloadThroughput: 180 * 1024, uploadThroughput: 180 * 1024 }

interface Load {
  lcpMs: number
  /** When the home page's own view (its entries, not the boot frame) was first drawn. */
  pageMs: number
  /** When the last script or stylesheet asked for before the largest paint had arrived. */
  filesMs: number
  bytes: Map<string, number>
  /** The same for what was asked for before the largest paint: the first screen's own bytes. */
  firstBytes: Map<string, number>
  profile?: { data: Profile; navigationUs: number }
}

async function load(page: Page, url: string, options: { profile?: boolean } = {}): Promise<Load> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', THROTTLE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const kinds = new Map<string, string>()
  const bytes = new Map<string, number>()
  const urls = new Map<string, string>()
  let started = 0
  const requestedAt = new Map<string, number>()
  const files: Array<{ requested: number; finished: number }> = []
  const arrived: Array<{ kind: string; requested: number; bytes: number }> = []
  cdp.on('Network.requestWillBeSent', (e) => {
    started ||= e.timestamp * 1000
    requestedAt.set(e.requestId, e.timestamp * 1000 - started)
  })
  cdp.on('Network.responseReceived', (e) => {
    const path = new URL(e.response.url).pathname
    const kind = /\.js$/.test(path)
      ? 'js'
      : /\.css$/.test(path)
        ? 'css'
        : /\.(png|jpe?g|svg|webp|gif)$/.test(path)
          ? 'pictures'
          : /\.(mp3|woff2?|ttf)$/.test(path)
            ? 'sounds, fonts'
            : e.type === 'Document'
              ? 'html'
              : 'api'
    kinds.set(e.requestId, kind)
    if (process.env.BENCH_VERBOSE) urls.set(e.requestId, `${path} ${e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '-'}`)
  })
  cdp.on('Network.loadingFinished', (e) => {
    const kind = kinds.get(e.requestId) ?? 'other'
    bytes.set(kind, (bytes.get(kind) ?? 0) + e.encodedDataLength)
    arrived.push({ kind, requested: requestedAt.get(e.requestId) ?? 0, bytes: e.encodedDataLength })
    if (kind === 'js' || kind === 'css') files.push({ requested: requestedAt.get(e.requestId) ?? 0, finished: e.timestamp * 1000 - started })
    if (process.env.BENCH_VERBOSE)
      console.log(`    ${(e.timestamp * 1000 - started).toFixed(0).padStart(6)} ms ${urls.get(e.requestId)?.slice(0, 80)} ${e.encodedDataLength}`)
  })
  await page.addInitScript(() => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const e = entry as PerformanceEntry & { url?: string; size?: number; element?: Element | null }
        Object.assign(window, { lcp: entry.startTime, lcpWhat: `${e.element?.tagName ?? '?'}.${e.element?.className ?? ''} ${e.url ?? ''} ${e.size ?? 0}px²` })
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    // The boot frame paints the backdrop first; this is when the page itself is on screen.
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.home .entries')) return
      seen.disconnect()
      requestAnimationFrame(() => Object.assign(window, { pageDrawn: performance.now() }))
    })
    seen.observe(document, { childList: true, subtree: true })
  })
  if (options.profile) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
  // A largest paint can come after the load event (pictures named by later requests).
  await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined)
  await page.waitForTimeout(1500)
  const lcpMs = await page.evaluate(() => (window as unknown as { lcp?: number }).lcp ?? NaN)
  const pageMs = await page.evaluate(() => (window as unknown as { pageDrawn?: number }).pageDrawn ?? NaN)
  if (process.env.BENCH_VERBOSE)
    console.log(`    largest paint at ${lcpMs.toFixed(0)} ms: ${await page.evaluate(() => (window as unknown as { lcpWhat?: string }).lcpWhat)}`)
  const profile = options.profile ? { data: (await cdp.send('Profiler.stop')).profile, navigationUs: started * 1000 } : undefined
  await cdp.detach()
  const filesMs = Math.max(0, ...files.filter((f) => f.requested < lcpMs).map((f) => f.finished))
  const firstBytes = new Map<string, number>()
  for (const a of arrived.filter((a) => a.requested < lcpMs)) firstBytes.set(a.kind, (firstBytes.get(a.kind) ?? 0) + a.bytes)
  return { lcpMs, pageMs, filesMs, bytes, firstBytes, profile }
}

/** One home load under the CPU profiler: where the main thread's time went before the largest paint. */
function printProfile(l: Load): void {
  if (!l.profile) return
  fs.mkdirSync(OUT_DIR, { recursive: true })
  const file = path.join(OUT_DIR, 'home-load.cpuprofile')
  fs.writeFileSync(file, JSON.stringify(l.profile.data))
  const s = summarize(l.profile.data, l.profile.navigationUs, l.profile.navigationUs + l.lcpMs * 1000)
  const ms = (n: number) => n.toFixed(1).padStart(7)
  console.log(
    `  profiled load (${file}): largest paint ${l.lcpMs.toFixed(0)} ms, files in by ${l.filesMs.toFixed(0)} ms, first script sample at ${s.firstScriptMs.toFixed(0)} ms`,
  )
  console.log(`    main thread before it, by script (ms):`)
  for (const [k, v] of s.byScript.slice(0, 8)) console.log(`    ${ms(v)} ${k}`)
  console.log(`    by function (ms):`)
  for (const [k, v] of s.byFunction.slice(0, 25)) console.log(`    ${ms(v)} ${k}`)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KB`

const service = await startService()
const browser = await launchBrowser()
try {
  await seedDemo(service.deps)
  const me = await person(service, '测速', 1)
  const detail = (await me.call('userDetail')).body.param
  const storage = { token: me.session, sex: 1, userDetail: detail, notifily: today().stamp }
  const home: Load[] = []
  const one: Load[] = []
  for (let i = 0; i < RUNS; i++) {
    for (const [list, url] of [
      [home, `${service.url}/`],
      [one, `${service.url}/healthz`],
    ] as const) {
      const { context, page } = await openPhone(browser, { storage })
      list.push(await load(page, url))
      await context.close()
    }
  }
  const homeLcp = median(home.map((l) => l.lcpMs))
  const oneLcp = median(one.map((l) => l.lcpMs))
  console.log(
    `App as served: home tab signed in, 4× CPU slowdown, 562 ms round trip, 180 KB/s, empty cache; medians of ${RUNS} loads (shared machine: load ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' / ')} on ${os.cpus().length} cores)`,
  )
  console.log(`  bytes on the wire, home tab: asked for before the largest paint | the whole first load (page groups fetched ahead, lists, pictures)`)
  const kindsSeen = [...new Set(home.flatMap((l) => [...l.bytes.keys()]))].sort()
  const column = (of: (l: Load) => Map<string, number>, kind?: string) =>
    kb(median(home.map((l) => (kind ? (of(l).get(kind) ?? 0) : [...of(l).values()].reduce((a, b) => a + b, 0)))))
  for (const kind of kindsSeen) console.log(`    ${kind.padEnd(14)} ${column((l) => l.firstBytes, kind)} | ${column((l) => l.bytes, kind)}`)
  console.log(`    ${'total'.padEnd(14)} ${column((l) => l.firstBytes)} | ${column((l) => l.bytes)}`)
  console.log(
    `  scripts and styles in, home tab         ${median(home.map((l) => l.filesMs))
      .toFixed(0)
      .padStart(6)} ms   (loads: ${home.map((l) => l.filesMs.toFixed(0)).join(', ')})`,
  )
  console.log(`  largest contentful paint, home tab      ${homeLcp.toFixed(0).padStart(6)} ms   (loads: ${home.map((l) => l.lcpMs.toFixed(0)).join(', ')})`)
  console.log(
    `  home page's own view drawn             ${median(home.map((l) => l.pageMs))
      .toFixed(0)
      .padStart(6)} ms   (loads: ${home.map((l) => l.pageMs.toFixed(0)).join(', ')})`,
  )
  console.log(`  largest contentful paint, one element   ${oneLcp.toFixed(0).padStart(6)} ms   (loads: ${one.map((l) => l.lcpMs.toFixed(0)).join(', ')})`)
  console.log(
    `  home tab against the goal of ${GOAL_MS} ms: ${(GOAL_MS / homeLcp).toFixed(2)} of goal; ratio home / one element ${(homeLcp / oneLcp).toFixed(2)}`,
  )
  if (process.env.BENCH_PROFILE) {
    const { context, page } = await openPhone(browser, { storage })
    printProfile(await load(page, `${service.url}/`, { profile: true }))
    await context.close()
  }
} finally {
  await browser.close()
  await service.close()
}
process.exit(0)
