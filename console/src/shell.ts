import { reactive } from 'vue'
import type { ConsoleOperator } from '@velindra/protocol'
import type { ConsoleApi } from './api'
import { ROUTES, type Location, type RouteDef } from './router'
import { accountPage } from './pages/account/index'
import { auditPage } from './pages/audit/index'
import { clipsPage } from './pages/clips/index'
import { contentPage } from './pages/content/index'
import { homePage } from './pages/home/index'
import { inboxPage } from './pages/inbox/index'
import { operatorsPage } from './pages/operators/index'
import { peoplePage } from './pages/people/index'
import { reportsPage } from './pages/reports/index'
import { settingsPage } from './pages/settings/index'
import { signinPage } from './pages/signin/index'
import { statsPage } from './pages/stats/index'
import { wordsPage } from './pages/words/index'
import { scamsPage } from './pages/scams/index'
import { safetyPage } from './pages/safety/index'

/**
 * The console around its pages: who is signed in, which page shows, what a route change loads,
 * and which page a keyboard shortcut goes to.
 */
/** How often the queue counts beside the navigation refresh on their own. */
export const COUNTS_EVERY_MS = 20_000

export function createShell(api: ConsoleApi, every: (ms: number, fn: () => void) => void = (ms, fn) => void setInterval(fn, ms)) {
  const shell = reactive({
    /** null until the first `me` answer; false when nobody is signed in */
    me: null as ConsoleOperator | null | false,
    location: { name: 'home', args: [] } as Location,
    signin: signinPage(api, (me): void => shell.signedIn(me)),
    home: homePage(api),
    clips: clipsPage(api),
    reports: reportsPage(api),
    people: peoplePage(api),
    content: contentPage(api),
    words: wordsPage(api),
    scams: scamsPage(api),
    safety: safetyPage(api),
    inbox: inboxPage(api),
    stats: statsPage(api),
    settings: settingsPage(api),
    audit: auditPage(api),
    operators: operatorsPage(api),
    account: accountPage(api, (): void => void shell.refreshMe()),
    get isAdmin(): boolean {
      const me = shell.me as ConsoleOperator | null | false
      return me !== null && me !== false && me.role === 'admin'
    },
    get nav(): RouteDef[] {
      return ROUTES.filter((r) => r.nav && (r.role === 'moderator' || shell.isAdmin))
    },
    /** The page to show: the sign-in, the password change an operator on a one-time password must make, or the route's. */
    get view(): string {
      const me = shell.me as ConsoleOperator | null | false
      const location = shell.location as Location
      if (!me) return 'signin'
      if (me.mustChange) return 'account'
      const route = ROUTES.find((r) => r.name === location.name)
      return route && (route.role === 'moderator' || shell.isAdmin) ? route.name : 'home'
    },
    async start() {
      api.onSignedOut = () => {
        shell.me = false
      }
      await shell.refreshMe()
      // The counts follow page changes, and between them refresh on their own: a queue filling
      // while a moderator reads one page shows without a reload.
      every(COUNTS_EVERY_MS, () => {
        const me = shell.me as ConsoleOperator | null | false
        if (me && !me.mustChange) void shell.home.load()
      })
    },
    async refreshMe(): Promise<void> {
      const res = await api.call<ConsoleOperator>('me')
      if (res.code === 0 && res.param) shell.signedIn(res.param)
      else shell.me = false
    },
    signedIn(me: ConsoleOperator): void {
      api.remember(me)
      const first = !shell.me
      shell.me = me
      if (first || !me.mustChange) void shell.show(shell.location)
    },
    async signOut() {
      await api.call('signout')
      api.csrf = ''
      shell.me = false
    },
    async show(location: Location): Promise<void> {
      shell.location = location
      if (!shell.me || shell.me.mustChange) return
      const id = Number(location.args[0])
      // The queue counts beside the navigation follow every page change.
      if (shell.view !== 'home') void shell.home.load()
      switch (shell.view) {
        case 'home':
          return shell.home.load()
        case 'clips':
          return shell.clips.queue.refresh()
        case 'reports':
          return shell.reports.open(id)
        case 'people':
          return id ? shell.people.open(id) : shell.people.close()
        case 'content':
          return shell.content.load()
        case 'words':
          return shell.words.load()
        case 'scams':
          return shell.scams.load()
        case 'safety':
          return shell.safety.load()
        case 'inbox':
          if (id) return shell.inbox.openThread(id)
          shell.inbox.open = null
          return shell.inbox.load()
        case 'stats':
          return shell.stats.load()
        case 'settings':
          return shell.settings.load()
        case 'audit':
          return shell.audit.load()
        case 'operators':
          return shell.operators.load()
      }
    },
    /** A key pressed outside any text field; answers whether a page used it. */
    onKey(key: string): boolean {
      if (shell.view === 'clips') return shell.clips.onKey(key)
      if (shell.view === 'reports') return shell.reports.onKey(key)
      return false
    },
  })
  return shell
}
export type Shell = ReturnType<typeof createShell>
