import { resetStores } from '@/app/stores'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from './fakePlatform'
import type { Query } from '@/platform/navigation/definitions'
import type { PageDefinition, PageInstance } from '@/router/page'
import { PageStack } from '@/router/pageStack'
import { ENTRY_ROUTE, pageDir, routeByPath } from '@/router/routes'
import { formatUrl, resolveUrl } from '@/router/url'
import { installChannel } from '@/utils/channelFunctions'
import { resetRenewal } from '@/utils/request'
import { resetChannel } from '@/utils/socket'
import { resetRuntime } from '@/utils/runtime'
import { resetOverlays } from '@/platform/overlays'

export type { FakePlatform } from './fakePlatform'

const modules = import.meta.glob<{ default: PageDefinition }>('../pages/**/index.ts')

/**
 * A fresh app run on the fake platform: every piece of run state (the stores, the renewal, the
 * channel, the pop-up timer, the players) starts over. Storage starts with `storage`.
 */
export function createTestApp(options: { storage?: Record<string, unknown> } = {}): FakePlatform {
  const platform = createFakePlatform({ storage: options.storage })
  setPlatform(platform)
  resetStores()
  resetRenewal()
  resetChannel()
  resetRuntime()
  resetOverlays()
  installChannel()
  return platform
}

export interface OpenedPage<P> {
  page: P
  platform: FakePlatform
  stack: PageStack
}

/**
 * Builds the page of `route` on the fake platform and opens it as the app would: onLoad(query),
 * onShow, onReady; answers already scripted on `platform.http` are applied before it resolves.
 * Other routes the page opens are empty records, so `platform.nav` shows where it went.
 * A page other than a tab page opens above the (empty) home page, so going back lands there.
 */
export async function openPage<P extends PageInstance = PageInstance>(
  route: string,
  query: Query = {},
  options: { storage?: Record<string, unknown>; platform?: FakePlatform } = {},
): Promise<OpenedPage<P>> {
  const platform = options.platform ?? createTestApp(options)
  const target = resolveUrl(route, '')
  if (!routeByPath.has(target.route)) throw new Error(`no route ${target.route}`)
  const stack = new PageStack(async (r) => {
    if (r !== target.route) return { definition: null, view: null }
    const load = modules[`../pages/${pageDir(r)}/index.ts`]
    return { definition: load ? (await load()).default : null, view: null }
  })
  platform.nav = stack
  const url = formatUrl(target.route, { ...target.query, ...query })
  if (routeByPath.get(target.route)?.tab) await stack.reLaunch(url)
  else {
    await stack.reLaunch(ENTRY_ROUTE)
    await stack.navigateTo(url)
  }
  await flushPromises()
  const top = stack.top
  if (!top) throw new Error('page did not open')
  return { page: top.page as P, platform, stack }
}

/**
 * Lets pending promise chains run (fake answers, awaited hooks) without advancing timers, so it
 * works under `vi.useFakeTimers()` too.
 */
export async function flushPromises(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
