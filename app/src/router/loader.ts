import type { Component } from 'vue'
import type { PageDefinition } from './page'
import type { LoadedPage, PageLoader } from './pageStack'
import { PAGE_GROUPS, pageDir, routeByPath } from './routes'
import Placeholder from './Placeholder.vue'
import { platform } from '@/platform'

// Globs, not a list of imports: a route whose folder does not exist yet gets the placeholder
// instead of breaking the build, and each page becomes its own lazily fetched chunk.
const modules = import.meta.glob<{ default: PageDefinition }>('../pages/**/index.ts')
const views = import.meta.glob<{ default: Component }>('../pages/**/index.vue')

const key = (route: string, ext: 'ts' | 'vue') => `../pages/${pageDir(route)}/index.${ext}`

export const loadPage: PageLoader = async (route: string): Promise<LoadedPage> => {
  try {
    const [mod, view] = await Promise.all([modules[key(route, 'ts')]?.(), views[key(route, 'vue')]?.()])
    return { definition: mod?.default ?? null, view: view?.default ?? Placeholder }
  } catch (e) {
    // A chunk that cannot be fetched (no network, or a newer build replaced it): say so and stay.
    platform().prompts.showToast({ title: '页面加载失败，请检查网络后重试', icon: 'none' })
    throw e
  }
}

export function hasPageView(route: string): boolean {
  return key(route, 'vue') in views
}

/** Fetches the three page groups ahead of need (their chunks only; no page is created). */
export function preloadGroups(): Promise<unknown> {
  const wanted = [...routeByPath.keys()].filter((r) => PAGE_GROUPS.some((g) => r.startsWith(`/pages/${g}/`)))
  return Promise.allSettled(wanted.flatMap((r) => [modules[key(r, 'ts')]?.(), views[key(r, 'vue')]?.()]))
}
