import { nextTick } from 'vue'
import { platform } from '@/platform'
import { bindHistory } from '@/router/history'
import { preloadGroups } from '@/router/loader'
import type { PageStack } from '@/router/pageStack'
import { ENTRY_ROUTE, routeByPath } from '@/router/routes'
import { installChannel } from '@/utils/channelFunctions'
import { openTapped, syncPush } from '@/utils/push'
import { CheckNotifiled, bindVisibility, onAppShow, onLaunch } from './lifecycle'
import { dropBootFrame } from './bootFrame'
import { startSettingsEarly } from './earlySettings'
import { provideFunctions } from './stores'

/** The address the app was opened at, when it names a page; otherwise the entry page. */
export function firstUrl(pathname: string, search: string): string {
  const route = pathname.replace(/\/+$/, '') || '/'
  return routeByPath.has(route) ? route + search : ENTRY_ROUTE
}

/**
 * Pages of the way in, shown before there is a finished account: the home page must not load under
 * them, since it drops a session that has no sex yet (a reload of the new-user page would sign out).
 */
const BEFORE_HOME = new Set([
  '/pages/login/index',
  '/pages/loginOther/loginOther',
  '/pages/newUser/newUser',
  '/pages/userBan/userBan',
  '/pages/yhxy/yhxy',
  '/pages/yszc/yszc',
])

/**
 * The app always starts on the home page, which fetches the settings, opens the channel and
 * checks the account. An address that names another page (a shared link, a reload) opens that
 * page over it, so it finds the settings it reads and back leads home as on the phone.
 */
async function openFirst(stack: PageStack, url: string): Promise<void> {
  const route = url.split('?')[0]
  if (route === ENTRY_ROUTE || BEFORE_HOME.has(route)) return stack.reLaunch(url)
  await stack.reLaunch(ENTRY_ROUTE)
  if (routeByPath.get(route)?.tab) await stack.switchTab(route)
  else await stack.navigateTo(url)
}

/** Runs once the user has agreed: the launch hooks, then the first page. */
export function startApp(stack: PageStack, win: Window = window): void {
  installChannel()
  provideFunctions({ CheckNotifiled })
  stack.afterShow = () => nextTick()
  onLaunch()
  onAppShow()
  bindVisibility(stack, win.document)
  const url = firstUrl(win.location.pathname, win.location.search)
  if (!BEFORE_HOME.has(url.split('?')[0])) startSettingsEarly()
  bindHistory(stack, win)
  platform().push.onOpen(openTapped)
  syncPush()
  void openFirst(stack, url).then(
    () => {
      dropBootFrame(win.document)
      // The page groups and the prompts are fetched ahead once the first page is up, on any
      // kind of network.
      setTimeout(() => {
        platform().prompts.preload?.()
        void preloadGroups()
      }, 300)
    },
    (e: unknown) => {
      dropBootFrame(win.document)
      console.error(e)
      platform().prompts.showToast({ title: '页面打开失败，请刷新重试' })
    },
  )
}
