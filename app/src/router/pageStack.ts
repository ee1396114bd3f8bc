import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { Navigation, Query, StackItem } from '@/platform/navigation/definitions'
import type { PageDefinition, PageHooks, PageInstance } from './page'
import { ENTRY_ROUTE, routeByPath, type RouteDef } from './routes'
import { formatUrl, resolveUrl } from './url'
import { closeTopOverlay } from '@/platform/overlays'

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly def: RouteDef
  readonly page: PageInstance
  /** The view drawing `page`; null in a stack without views (tests). */
  readonly view: Component | null
  /** Pull-down refresh in progress (routes with pull-down refresh only). */
  refreshing: boolean
}

export interface LoadedPage {
  definition: PageDefinition | null
  view: Component | null
}

/** Fetches a route's page module and view (lazily, so each page is its own chunk). */
export type PageLoader = (route: string) => Promise<LoadedPage>

/** Keeps the browser's address and history in step with the stack (web only). */
export interface HistorySync {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  back(count: number, url: string, depth: number): void
  /** A relaunch: the app's history is to hold this one entry, so back from it leaves the app. */
  restart(url: string, depth: number): void
}

export class UnknownRouteError extends Error {
  constructor(readonly route: string) {
    super(`no page at ${route}`)
    this.name = 'UnknownRouteError'
  }
}

/**
 * The page stack: tab pages stay loaded (with their state) while other pages come and go on top
 * of the current tab. Changes run one at a time, in call order.
 */
export class PageStack implements Navigation {
  /** Bottom to top; the bottom entry is a tab page unless the app was relaunched at another page. */
  readonly stack = shallowReactive<PageEntry[]>([])
  /** Every loaded tab page by route, shown or not. */
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  /** Called after a page comes on top, e.g. to wait until its view is drawn before onReady. */
  afterShow: (entry: PageEntry) => Promise<void> = async () => undefined
  history: HistorySync | null = null
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1
  private readied = new WeakSet<PageEntry>()

  constructor(private readonly loader: PageLoader) {}

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Entries to draw: loaded tabs not in the stack, then the stack. */
  get entries(): PageEntry[] {
    const inStack = new Set(this.stack)
    return [...[...this.tabs.values()].filter((t) => !inStack.has(t)), ...this.stack]
  }

  currentRoute(): string {
    return this.top?.route ?? ''
  }

  items(): StackItem[] {
    return this.stack.map((e) => ({ route: e.route, query: { ...e.query } }))
  }

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url)
      if (target.def.tab) return this.doSwitchTab(target.route)
      const entry = await this.create(target.route, target.query)
      const below = this.top
      if (below) call(below.page, 'onHide')
      this.stack.push(entry)
      this.history?.push(formatUrl(entry.route, entry.query), this.stack.length)
      await this.enter(entry, true)
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url)
      if (target.def.tab) return this.doSwitchTab(target.route)
      const entry = await this.create(target.route, target.query)
      const old = this.stack.pop()
      if (old) this.close(old)
      this.stack.push(entry)
      this.history?.replace(formatUrl(entry.route, entry.query), this.stack.length)
      await this.enter(entry, true)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url)
      const entry = await this.create(target.route, target.query)
      const closing = [...this.stack].reverse()
      for (const t of this.tabs.values()) if (!closing.includes(t)) closing.push(t)
      if (this.top) call(this.top.page, 'onHide')
      for (const e of closing) call(e.page, 'onUnload')
      this.stack.splice(0, this.stack.length, entry)
      this.tabs.clear()
      if (target.def.tab) this.tabs.set(entry.route, entry)
      this.history?.restart(formatUrl(entry.route, entry.query), 1)
      await this.enter(entry, true)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url)
      if (!target.def.tab) throw new Error(`${target.route} is not a tab page`)
      await this.doSwitchTab(target.route)
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => {
      if (this.stack.length <= 1) {
        // A page opened straight from an address has nothing below it: back leads home.
        const only = this.top
        if (only && !only.def.tab) await this.doRelaunchHome()
        return
      }
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
      for (let i = 0; i < count; i++) {
        const e = this.stack.pop() as PageEntry
        if (i === 0) call(e.page, 'onHide')
        this.close(e)
      }
      const top = this.top as PageEntry
      this.history?.back(count, formatUrl(top.route, top.query), this.stack.length)
      await this.enter(top, false)
    })
  }

  /**
   * The browser's back or forward button moved to a history entry of this depth and url. The
   * browser has already changed the address, so the stack follows without writing history, and
   * the entry is then stamped with the depth the stack really has.
   */
  fromBrowser(depth: number, url: string): Promise<void> {
    return this.run(async () => {
      const history = this.history
      this.history = null
      let kept = false
      try {
        const current = this.stack.length
        const target = this.tryResolve(url)
        if (depth < current && depth >= 1) {
          // An open dialog, sheet or viewer is what the back closes first.
          kept = closeTopOverlay() || (this.top ? backPressKept(this.top.page) : false)
          if (!kept) await this.backInside(current - depth)
        } else if (target && !(target.route === this.top?.route && formatUrl(target.route, target.query) === formatUrl(this.top.route, this.top.query))) {
          if (target.def.tab) await this.doSwitchTab(target.route)
          else {
            const entry = await this.create(target.route, target.query)
            const old = this.top
            if (old) call(old.page, 'onHide')
            // Forward re-opens the page on top; a back past the bottom replaces the bottom page.
            if (depth <= current && old) {
              this.stack.pop()
              this.close(old)
            }
            this.stack.push(entry)
            await this.enter(entry, true)
          }
        }
      } finally {
        this.history = history
      }
      const top = this.top
      // A page that keeps itself gets its history entry back, so the next back asks it again.
      if (top && kept) this.history?.push(formatUrl(top.route, top.query), this.stack.length)
      else if (top) this.history?.replace(formatUrl(top.route, top.query), this.stack.length)
    })
  }

  stopPullDownRefresh(): void {
    if (this.top) this.top.refreshing = false
  }

  /** Resolves when every change asked for so far is done. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  private async backInside(count: number): Promise<void> {
    for (let i = 0; i < count && this.stack.length > 1; i++) {
      const e = this.stack.pop() as PageEntry
      if (i === 0) call(e.page, 'onHide')
      this.close(e)
    }
    await this.enter(this.top as PageEntry, false)
  }

  private async doSwitchTab(route: string): Promise<void> {
    const current = this.top
    if (current?.route === route && this.stack.length === 1) return
    let entry = this.tabs.get(route)
    const fresh = !entry
    if (!entry) {
      entry = await this.create(route, {})
      this.tabs.set(route, entry)
    }
    if (current) call(current.page, 'onHide')
    for (const e of [...this.stack].reverse()) if (!e.def.tab) this.close(e)
    this.stack.splice(0, this.stack.length, entry)
    this.history?.replace(route, 1)
    await this.enter(entry, fresh)
  }

  private async doRelaunchHome(): Promise<void> {
    const entry = await this.create(ENTRY_ROUTE, {})
    for (const e of [...this.stack].reverse()) {
      call(e.page, 'onHide')
      call(e.page, 'onUnload')
    }
    this.stack.splice(0, this.stack.length, entry)
    this.tabs.set(ENTRY_ROUTE, entry)
    this.history?.replace(ENTRY_ROUTE, 1)
    await this.enter(entry, true)
  }

  private close(e: PageEntry): void {
    // Tab pages stay loaded; only their showing ends.
    if (e.def.tab && this.tabs.get(e.route) === e) return
    call(e.page, 'onUnload')
  }

  private async enter(entry: PageEntry, fresh: boolean): Promise<void> {
    if (fresh) call(entry.page, 'onLoad', { ...entry.query })
    call(entry.page, 'onShow')
    await this.afterShow(entry)
    if (!this.readied.has(entry)) {
      this.readied.add(entry)
      call(entry.page, 'onReady')
    }
  }

  private async create(route: string, query: Query): Promise<PageEntry> {
    const def = routeByPath.get(route) as RouteDef
    const loaded = await this.loader(route)
    const page = reactive(loaded.definition ? loaded.definition.setup() : {}) as PageInstance
    return reactive({ id: this.nextId++, route, query, def, page, view: loaded.view ? markRaw(loaded.view) : null, refreshing: false }) as PageEntry
  }

  private resolve(url: string): { route: string; query: Query; def: RouteDef } {
    const r = this.tryResolve(url)
    if (!r) throw new UnknownRouteError(resolveUrl(url, this.currentRoute()).route)
    return r
  }

  private tryResolve(url: string): { route: string; query: Query; def: RouteDef } | null {
    const { route, query } = resolveUrl(url, this.currentRoute())
    const def = routeByPath.get(route)
    return def ? { route, query, def } : null
  }

  private run(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op)
    // A failed change must not block the ones after it.
    this.queue = next.catch(() => undefined)
    return next
  }
}

function backPressKept(page: PageInstance): boolean {
  const fn = (page as PageHooks).onBackPress
  if (typeof fn !== 'function') return false
  try {
    return fn.call(page) === true
  } catch (e) {
    console.error('onBackPress failed', e)
    return false
  }
}

/** Calls a page hook; a failing hook is logged and never breaks the stack. */
export function call(page: PageInstance, hook: keyof PageHooks, ...args: unknown[]): void {
  const fn = (page as Record<string, unknown>)[hook]
  if (typeof fn !== 'function') return
  try {
    const result: unknown = fn.apply(page, args)
    if (result instanceof Promise) result.catch((e: unknown) => console.error(`${hook} failed`, e))
  } catch (e) {
    console.error(`${hook} failed`, e)
  }
}

/** Pull-down refresh state of a page (the view's spinner follows it). */
export function setRefreshing(entry: PageEntry, on: boolean): void {
  entry.refreshing = on
}
