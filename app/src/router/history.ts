import type { PageStack } from './pageStack'

interface Stamp {
  velindra: number
  /** Position among the entries this app pushed, so that a programmatic back never leaves the app. */
  at: number
}

/** Ties the stack to the address bar: paths, not fragments; the browser's back is the phone's back. */
export function bindHistory(stack: PageStack, win: Window = window): () => void {
  const h = win.history
  let at = (h.state as Stamp | null)?.at ?? 0
  let pendingBack: { url: string; depth: number } | null = null

  stack.history = {
    push(url, depth) {
      at += 1
      h.pushState({ velindra: depth, at } satisfies Stamp, '', url)
    },
    replace(url, depth) {
      h.replaceState({ velindra: depth, at } satisfies Stamp, '', url)
    },
    // Entries cannot be taken out of the browser's history: the app goes back to its first entry
    // and writes the page there. What it passed stays only as forward history, which no back reaches.
    restart(url, depth) {
      if (at === 0) h.replaceState({ velindra: depth, at } satisfies Stamp, '', url)
      else this.back(at, url, depth)
    },
    back(count, url, depth) {
      const steps = Math.min(count, at)
      if (steps <= 0) {
        h.replaceState({ velindra: depth, at } satisfies Stamp, '', url)
        return
      }
      at -= steps
      const mine = { url, depth }
      pendingBack = mine
      h.go(-steps)
      // Should the browser not move (history changed behind our back), later backs are the user's again.
      win.setTimeout(() => {
        if (pendingBack === mine) pendingBack = null
      }, 1000)
    },
  }

  const onPop = (e: PopStateEvent) => {
    const state = e.state as Stamp | null
    if (pendingBack) {
      // Our own history.go: the stack has already moved; stamp the entry we landed on.
      const { url, depth } = pendingBack
      pendingBack = null
      h.replaceState({ velindra: depth, at } satisfies Stamp, '', url)
      return
    }
    at = state?.at ?? 0
    void stack.fromBrowser(state?.velindra ?? 1, win.location.pathname + win.location.search)
  }
  win.addEventListener('popstate', onPop)
  return () => win.removeEventListener('popstate', onPop)
}
