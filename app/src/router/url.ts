import type { Query } from '@/platform/navigation/definitions'

export interface ParsedUrl {
  route: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/**
 * Resolves a url against the route on top: "/pages/a/b", "pages/a/b" (from the root), and
 * "../login/index" or "setting" (relative to the current page's folder).
 */
export function resolveUrl(url: string, current: string): ParsedUrl {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  let route: string
  if (path.startsWith('/')) route = path
  else if (path.startsWith('pages/')) route = '/' + path
  else {
    const base = current ? current.split('/').slice(0, -1) : ['']
    for (const seg of path.split('/')) {
      if (seg === '..') {
        if (base.length > 1) base.pop()
      } else if (seg !== '.' && seg !== '') base.push(seg)
    }
    route = base.join('/')
    if (!route.startsWith('/')) route = '/' + route
  }
  return { route: route.replace(/\/{2,}/g, '/'), query: parseQuery(search) }
}

export function formatUrl(route: string, query: Query): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return search ? `${route}?${search}` : route
}
