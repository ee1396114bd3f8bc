import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import type { Config } from '../../server/src/config.js'
import { launchBrowser, type LaunchOptions } from './browser'
import { startService, type TestServer } from './service'

export interface PerFileOptions {
  /** Settings for the service beyond the test defaults. */
  service?: Partial<Config>
  browser?: LaunchOptions
}

/**
 * Stands for an object that exists only once the file's first hook has run: a test file names its
 * service and browser at the top, where nothing has started yet. Methods are bound to the real
 * object, so library code that keeps private state on `this` (playwright's Browser) sees its own.
 */
function late<T extends object>(what: string, current: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_, key) {
      const real = current()
      if (!real) throw new Error(`the ${what} of this file is not started yet: use it inside tests and hooks`)
      const value: unknown = Reflect.get(real, key)
      return typeof value === 'function' ? value.bind(real) : value
    },
  })
}

/**
 * The real service and a Chromium for one test file: started before its first test and closed
 * after its last (hooks the file adds later run after the start and before the close).
 *
 *   const { service, browser } = servicePerFile({ browser: { fakeMedia: true } })
 */
export function servicePerFile(options: PerFileOptions = {}): { service: TestServer; browser: Browser } {
  let service: TestServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    service = await startService(options.service)
    browser = await launchBrowser(options.browser)
  })
  afterAll(async () => {
    await browser?.close()
    await service?.close()
  })
  return { service: late('service', () => service), browser: late('browser', () => browser) }
}
