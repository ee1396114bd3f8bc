import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openPhone } from './browser'
import type { TestClient, TestServer } from './service'

/** Today on the phones' clock (they run in Asia/Shanghai): the "2026.12.23" and "2026/12/23" day stamps. */
export function today(): { stamp: string; slashed: string } {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).split('-')
  return { stamp: `${y}.${m}.${d}`, slashed: `${y}/${Number(m)}/${Number(d)}` }
}

/** A signed-in account with a finished first profile: nickname, sex and that sex's default avatar. */
export async function person(service: TestServer, nickname: string, sex: number): Promise<TestClient> {
  const client = await service.signIn()
  await service.deps.db
    .updateTable('users')
    .set({ nickname, sex, avatar: sex === 1 ? '/static/images/avatar-male.svg' : '/static/images/avatar-female.svg', is_new: 0 })
    .where('id', '=', client.userId)
    .execute()
  return client
}

export interface PhoneOfOptions {
  /** More storage keys; today's notification reminder is already taken care of. */
  storage?: Record<string, unknown>
  microphone?: boolean
  /** Runs on the new context before the first page loads (e.g. to watch peer connections). */
  prepare?: (context: BrowserContext) => Promise<void>
  /** Open the home tab and wait until its channel is up (default); false leaves the page blank. */
  home?: boolean
  /** Let the app's service worker run (see openPhone). */
  serviceWorkers?: boolean
  /** False leaves notifications not yet allowed, so the app asks (see openPhone). */
  notifications?: boolean
}

/** A phone signed in as `client`: session, sex and detail record stored as sign-in leaves them. */
export async function phoneOf(browser: Browser, service: TestServer, client: TestClient, sex: number, options: PhoneOfOptions = {}): Promise<Page> {
  const detail = (await client.call('userDetail')).body.param
  const { context, page } = await openPhone(browser, {
    storage: { token: client.session, sex, userDetail: detail, notifily: today().stamp, ...options.storage },
    microphone: options.microphone,
    serviceWorkers: options.serviceWorkers,
    notifications: options.notifications,
  })
  await options.prepare?.(context)
  if (options.home !== false) {
    await page.goto(`${service.url}/`)
    await expect.poll(() => service.deps.hub.isOnline(client.userId), { timeout: 15000 }).toBe(true)
  }
  return page
}
