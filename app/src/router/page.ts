import type { ShareContent } from '@/platform/system/definitions'
import type { Query } from '@/platform/navigation/definitions'

/** Hooks the page stack calls; every one is optional. */
export interface PageHooks {
  /** Once, when the page is created, with its route's query (values decoded). */
  onLoad?(query: Query): unknown
  /** Every time the page comes on top (also right after onLoad). */
  onShow?(): unknown
  /** When another page covers it, its tab is left, or the app goes to the background. */
  onHide?(): unknown
  /** Once, when the page is closed. */
  onUnload?(): unknown
  /** Once, after the view is first drawn. */
  onReady?(): unknown
  /** Routes with pull-down refresh: the user pulled; call `stopPullDownRefresh()` when done. */
  onPullDownRefresh?(): unknown
  /** The page's own scroll reached its bottom. */
  onReachBottom?(): unknown
  onPageScroll?(event: { scrollTop: number }): unknown
  /**
   * The phone's back (the browser's back button) is about to close this page; answer true to keep
   * it and handle leaving yourself (rooms and queues that must tell the service first).
   */
  onBackPress?(): boolean | void
  /** The share card this page offers. */
  onShareAppMessage?(): ShareContent
}

/** What a page module's setup returns: its state fields, hooks and handlers in one record. */
export type PageInstance = PageHooks & object

export interface PageDefinition<P extends PageInstance = PageInstance> {
  readonly kind: 'page'
  setup(): P
}

/**
 * A page module's default export:
 *   export default definePage(() => { const page = reactive({ …state, onLoad(q) {…}, handler() {…} }); return page })
 */
export function definePage<P extends PageInstance>(setup: () => P): PageDefinition<P> {
  return { kind: 'page', setup }
}

/** The page record a view receives: `defineProps<{ page: PageOf<typeof definition> }>()`. */
export type PageOf<D> = D extends PageDefinition<infer P> ? P : never
