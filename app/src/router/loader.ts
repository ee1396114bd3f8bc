import type { Component } from 'vue'
import type { PageDefinition } from './page'
import type { LoadedPage, PageLoader } from './pageStack'
import { PAGE_GROUPS, pageDir, routeByPath } from './routes'
import Placeholder from './Placeholder.vue'

// Globs, not a list of imports: a route whose folder does not exist yet gets the placeholder
// instead of breaking the build, and each page becomes its own lazily fetched chunk.
const modules = import.meta.glob<{ default: PageDefinition }>('../pages/**/index.ts')
const views = import.meta.glob<{ default: Component }>('../pages/**/index.vue')

const key = (route: string, ext: 'ts' | 'vue') => `../pages/${pageDir(route)}/index.${ext}`

export const loadPage: PageLoader = async (route: string): Promise<LoadedPage> => {
  const [mod, view] = await Promise.all([modules[key(route, 'ts')]?.(), views[key(route, 'vue')]?.()])
  return { definition: mod?.default ?? null, view: view?.default ?? Placeholder }
}

export function hasPageView(route: string): boolean {
  return key(route, 'vue') in views
}

/** Fetches the three page groups ahead of need (their chunks only; no page is created). */
export function preloadGroups(): Promise<unknown> {
  const wanted = [...routeByPath.keys()].filter((r) => PAGE_GROUPS.some((g) => r.startsWith(`/pages/${g}/`)))
  return Promise.allSettled(wanted.flatMap((r) => [modules[key(r, 'ts')]?.(), views[key(r, 'vue')]?.()]))
}
