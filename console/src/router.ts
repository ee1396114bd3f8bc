import { reactive } from 'vue'
import type { OperatorRole } from '@velindra/protocol'

/** The console's pages, by the address after "#/" ("#/people/1000001"). */
export interface RouteDef {
  name: string
  title: string
  /** who may open it; the service checks again on every call */
  role: OperatorRole
  /** shown in the navigation */
  nav: boolean
}

export const ROUTES: RouteDef[] = [
  { name: 'home', title: '总览', role: 'moderator', nav: true },
  { name: 'clips', title: '录音审核', role: 'moderator', nav: true },
  // Reached from the safety queue's 逐条处理 (and old bookmarks); the safety queue is the way in.
  { name: 'reports', title: '举报处理', role: 'moderator', nav: false },
  { name: 'people', title: '用户', role: 'moderator', nav: true },
  { name: 'content', title: '内容管理', role: 'moderator', nav: true },
  { name: 'safety', title: '安全审核', role: 'moderator', nav: true },
  { name: 'scams', title: '疑似诈骗', role: 'moderator', nav: true },
  { name: 'words', title: '敏感词库', role: 'moderator', nav: true },
  { name: 'inbox', title: '客服消息', role: 'moderator', nav: true },
  { name: 'stats', title: '数据统计', role: 'moderator', nav: true },
  { name: 'settings', title: '系统设置', role: 'admin', nav: true },
  { name: 'audit', title: '操作记录', role: 'admin', nav: true },
  { name: 'operators', title: '运营账号', role: 'admin', nav: true },
  { name: 'account', title: '我的账号', role: 'moderator', nav: false },
]

export interface Location {
  name: string
  /** the address parts after the page name ("1000001" of "#/people/1000001") */
  args: string[]
}

/** "#/people/1000001" → { name: 'people', args: ['1000001'] }; anything unknown is the start page. */
export function parseHash(hash: string): Location {
  const [name = '', ...args] = hash
    .replace(/^#\/?/, '')
    .split('/')
    .filter(Boolean)
    .map((p) => decodeURIComponent(p))
  return ROUTES.some((r) => r.name === name) ? { name, args } : { name: 'home', args: [] }
}

export function hashOf(name: string, ...args: Array<string | number>): string {
  return `#/${[name, ...args.map((a) => encodeURIComponent(String(a)))].join('/')}`
}

/** The current location, following the address bar (browser back and forward included). */
export function createRouter(win: Pick<Window, 'location' | 'addEventListener'> = window) {
  const router = reactive({
    location: parseHash(win.location.hash),
    go(name: string, ...args: Array<string | number>) {
      win.location.hash = hashOf(name, ...args)
    },
  })
  win.addEventListener('hashchange', () => {
    router.location = parseHash(win.location.hash)
  })
  return router
}
export type Router = ReturnType<typeof createRouter>
