export type Query = Record<string, string>

export interface StackItem {
  route: string
  query: Query
}

/**
 * The page stack. Urls are routes with an optional query ("/pages/login/index?from=my"); a
 * relative url ("../login/index") is resolved against the route of the page on top. Each call
 * resolves once the change is done (the new page loaded and its onLoad/onShow called).
 */
export interface Navigation {
  /** Opens a page on top of the current one. A tab route switches tab instead. */
  navigateTo(url: string): Promise<void>
  /** Replaces the page on top. A tab route switches tab instead. */
  redirectTo(url: string): Promise<void>
  /** Closes every page (tab pages included) and opens `url`. */
  reLaunch(url: string): Promise<void>
  /** Closes every page that is not a tab page and shows that tab (loading it the first time). */
  switchTab(url: string): Promise<void>
  /** Closes `delta` pages (default 1); the bottom page always stays. */
  navigateBack(delta?: number): Promise<void>
  /** Route of the page on top, e.g. "/pages/index/index"; "" before the first page. */
  currentRoute(): string
  /** The stack from bottom to top. */
  items(): StackItem[]
  /** Ends the pull-down refresh animation of the page on top. */
  stopPullDownRefresh(): void
}

/** The tab bar's state: four entries, badges by index, shown or hidden. */
export interface TabBar {
  setBadge(index: number, text: string): void
  removeBadge(index: number): void
  badge(index: number): string
  hide(): void
  show(): void
  readonly hidden: boolean
}
