export interface RouteDef {
  path: string
  /** The page draws its own top bar; the system title bar is hidden. */
  customBar: boolean
  /** Title of the system title bar. */
  title: string
  titleColor: '#000000' | '#ffffff'
  barColor: string
  tab: boolean
  pullDownRefresh: boolean
  /** The page itself does not scroll (its lists scroll inside it). */
  noScroll: boolean
  /**
   * Text to read with nothing to tap: its scroll region takes the keyboard focus, so the arrow
   * keys scroll it, and is named by the title.
   */
  reading: boolean
}

const defaults: Omit<RouteDef, 'path'> = {
  customBar: false,
  title: 'Velindra',
  titleColor: '#ffffff',
  barColor: '#fff',
  tab: false,
  pullDownRefresh: false,
  noScroll: false,
  reading: false,
}
const custom = (path: string, more: Partial<RouteDef> = {}): RouteDef => ({ ...defaults, path, customBar: true, ...more })
const titled = (path: string, title: string, barColor = '#FFFFFF'): RouteDef => ({ ...defaults, path, title, titleColor: '#000000', barColor })

export const ENTRY_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/login/index'

export const routes: RouteDef[] = [
  custom('/pages/index/index', { tab: true, noScroll: true }),
  custom('/pages/login/index'),
  { ...titled('/pages/yhxy/yhxy', 'Velindra用户协议'), reading: true },
  custom('/pages/aboutUs/aboutUs'),
  titled('/pages/yszc/yszc', 'Velindra隐私政策'),
  custom('/pages/message/index', { tab: true }),
  custom('/pages/findLover/index'),
  custom('/pages/my/index', { tab: true }),
  custom('/pages/loginOther/loginOther'),
  custom('/pages/newUser/newUser'),
  titled('/pages/setting/setting', '设置', '#ffffff'),
  custom('/pages/newSquare/newSquare', { tab: true, pullDownRefresh: true }),
  custom('/pages/userBan/userBan'),
  custom('/pages/pageMessage/speed/index'),
  custom('/pages/pageMessage/speedChat/index', { noScroll: true }),
  custom('/pages/pageMessage/voice/index'),
  custom('/pages/pageMessage/voiceChat/index'),
  custom('/pages/pageExtension/index/index'),
  custom('/pages/pageExtension/editCard/index'),
  custom('/pages/pageExtension/message/index'),
  custom('/pages/pageExtension/uploadyy/index'),
  custom('/pages/pageExtension/myLoadYy/index'),
  custom('/pages/pageExtension/extension/index'),
  custom('/pages/pageSquare/loveMe/index'),
  titled('/pages/pageSquare/myDyList/index', '我的动态', '#ffffff'),
  titled('/pages/pageSquare/releaseNews/index', '发布动态', '#ffffff'),
  custom('/pages/pageSquare/interNoti/index'),
  custom('/pages/pageSquare/index/index'),
  custom('/pages/pageSquare/userDetail/index'),
  titled('/pages/blacklist/index', '黑名单', '#ffffff'),
  titled('/pages/notifySetting/index', '消息通知', '#ffffff'),
  custom('/pages/report/index'),
  custom('/pages/profile/index'),
]

export const routeByPath: ReadonlyMap<string, RouteDef> = new Map(routes.map((r) => [r.path, r]))

export interface TabDef {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar: TabDef[] = [
  { pagePath: '/pages/index/index', text: '首页', iconPath: '/static/images/taber/index0.png', selectedIconPath: '/static/images/taber/index1.png' },
  { pagePath: '/pages/newSquare/newSquare', text: '广场', iconPath: '/static/images/taber/sq0.png', selectedIconPath: '/static/images/taber/sq1.png' },
  { pagePath: '/pages/message/index', text: '消息', iconPath: '/static/images/taber/message0.png', selectedIconPath: '/static/images/taber/message1.png' },
  { pagePath: '/pages/my/index', text: '我的', iconPath: '/static/images/taber/my0.png', selectedIconPath: '/static/images/taber/my1.png' },
]

/** The three page groups, loaded ahead as soon as the home page has opened. */
export const PAGE_GROUPS = ['pageExtension', 'pageSquare', 'pageMessage'] as const

/** "/pages/pageSquare/index/index" → "pageSquare/index": the folder under src/pages of a route. */
export function pageDir(route: string): string {
  const parts = route.replace(/^\/?pages\//, '').split('/')
  return parts.slice(0, -1).join('/')
}
