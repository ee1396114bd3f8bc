import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'

export const OUT_DIR = path.resolve(import.meta.dirname, '../out')
export const PHONE = { width: 375, height: 812 }
/** What the app's storage keys are prefixed with in the browser. */
export const STORAGE_PREFIX = 'velindra:'
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; 23049RAD8C Build/UKQ1.230804.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'

export interface LaunchOptions {
  /** Fake camera and microphone, granted without asking (recorder, voice rooms). */
  fakeMedia?: boolean
}

/** Debian's Chromium, headless. As root, Chromium's sandbox cannot start, so it is switched off. */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = ['--headless=new', '--disable-gpu', '--no-first-run', '--lang=zh-CN', '--autoplay-policy=no-user-gesture-required']
  if (options.fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream')
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, chromiumSandbox: !asRoot, args })
}

export interface PhoneOptions {
  /** Storage keys to find at start, e.g. { token: session, sex: 2 }; the consent is given unless `consent` is false. */
  storage?: Record<string, unknown>
  consent?: boolean
  /** Grant microphone access (with `fakeMedia` at launch). */
  microphone?: boolean
  /** Notifications are granted unless false, so the daily reminder does not cover the screen. */
  notifications?: boolean
  /**
   * Let the app's service worker run (the offline tests). Off otherwise: requests the worker
   * answers would pass by `page.route` and cached files would hide what a page really loads.
   */
  serviceWorkers?: boolean
  /**
   * The page is reached at another address than the service's own (through a relay the test can
   * cut), so the service's pictures are another site to it; the policy is not enforced there.
   */
  bypassCSP?: boolean
}

/** Everything Chromium refused under the service's content security policy, in this test file. */
export const policyViolations: string[] = []

/** Notes the page's content security policy refusals (Chromium reports each on the console). */
export function watchPolicy(page: Page): void {
  page.on('console', (message) => {
    const text = message.text()
    if (message.type() !== 'error' || !/Content Security Policy/i.test(text)) return
    policyViolations.push(text)
    console.error(`[policy] ${text}`)
  })
}

/** A phone-sized page (375 × 812, touch, Android user agent, Chinese locale). */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    bypassCSP: options.bypassCSP ?? false,
    permissions: [...(options.microphone ? ['microphone'] : []), ...(options.notifications === false ? [] : ['notifications'])],
  })
  const seed: Record<string, string> = {}
  if (options.consent !== false) seed[`${STORAGE_PREFIX}velindra.consent`] = '1'
  for (const [k, v] of Object.entries(options.storage ?? {})) seed[STORAGE_PREFIX + k] = JSON.stringify(v)
  // Seeded once per context (the mark lives in the same storage), so the app's own writes
  // survive reloads and further tabs.
  await context.addInitScript((entries: Record<string, string>) => {
    try {
      if (localStorage.getItem('e2e:seeded')) return
      localStorage.setItem('e2e:seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    } catch {
      // about:blank and other opaque origins have no storage.
    }
  }, seed)
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`))
  watchPolicy(page)
  // Tabs the app opens itself (a second phone of the same context) are watched too.
  context.on('page', (p) => p !== page && watchPolicy(p))
  return { context, page }
}

/** Saves a screenshot as e2e/out/<name>.png and answers its path. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(OUT_DIR, { recursive: true })
  const file = path.join(OUT_DIR, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** True for a request signed by the app's request client. */
export function isSigned(req: Request): boolean {
  const url = new URL(req.url())
  return ['sign', 'access_token', 'time', 'sign_code'].every((k) => url.searchParams.has(k))
}

/** The route on top, as the page stack draws it. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('section.layer')].filter((el) => el.style.display !== 'none')
    return layers[layers.length - 1]?.dataset.route ?? null
  })
}

/** A storage value as the app stored it (JSON-decoded), or null. */
export function readStorage(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const v = localStorage.getItem(k)
    return v === null ? null : JSON.parse(v)
  }, STORAGE_PREFIX + key)
}

/** The page layer on show (the top page of the app's stack). */
export const layer = (page: Page) => page.locator('section.layer:visible')

/** A finger held on the middle of `target` for `ms`: real touch events, as a phone sends them. */
export async function touch(page: Page, target: ReturnType<Page['locator']>, ms: number): Promise<void> {
  const box = (await target.boundingBox())!
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + Math.min(box.height / 2, 20)) }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Keeps every peer connection the context's pages make on `window.__pcs`, so a test can read a
 * call's state and statistics. Pass it as `prepare` to `phoneOf`.
 */
export async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const pcs: RTCPeerConnection[] = []
    ;(window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = pcs
    const Original = window.RTCPeerConnection
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config)
        pcs.push(this)
      }
    } as typeof RTCPeerConnection
  })
}
