import { describe, expect, it } from 'vitest'
import { definePage } from './page'
import { PageStack } from './pageStack'
import { bindHistory } from './history'

/**
 * The browser's session history as a phone's browser keeps it: entries with their state, back and
 * forward moving the index and firing popstate a moment later, and no way to go before the first
 * entry except leaving (the index then points before the app: `left`).
 */
class BrowserHistory {
  entries: Array<{ url: string; state: unknown }> = [{ url: '/pages/login/index', state: null }]
  index = 0
  left = false
  private listener: ((e: PopStateEvent) => void) | null = null

  readonly win = {
    history: {
      get state() {
        return null
      },
      pushState: (state: unknown, _t: string, url: string) => {
        this.entries.splice(this.index + 1, Infinity, { url, state })
        this.index += 1
      },
      replaceState: (state: unknown, _t: string, url: string) => {
        this.entries[this.index] = { url, state }
      },
      go: (n: number) => this.go(n),
    },
    location: {
      get pathname() {
        return ''
      },
      search: '',
    },
    addEventListener: (_type: string, fn: (e: PopStateEvent) => void) => {
      this.listener = fn
    },
    removeEventListener: () => undefined,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  }

  constructor() {
    Object.defineProperty(this.win.location, 'pathname', { get: () => this.entries[this.index]?.url.split('?')[0] ?? '' })
    Object.defineProperty(this.win.history, 'state', { get: () => this.entries[this.index]?.state ?? null })
  }

  /** The phone's back gesture (or an app's own history.go). */
  go(n: number): Promise<void> {
    const to = this.index + n
    if (to < 0) {
      this.left = true
      return Promise.resolve()
    }
    this.index = Math.min(to, this.entries.length - 1)
    return new Promise((resolve) =>
      setTimeout(() => {
        this.listener?.({ state: this.entries[this.index]?.state } as PopStateEvent)
        resolve()
      }, 0),
    )
  }

  get url(): string {
    return this.entries[this.index]?.url ?? ''
  }
}

const settle = () => new Promise((r) => setTimeout(r, 20))

function app(browser: BrowserHistory) {
  const stack = new PageStack(async () => ({ view: null, definition: definePage(() => ({})) }))
  bindHistory(stack, browser.win as unknown as Window)
  return stack
}

describe('the address bar and the phone back', () => {
  it('leaves only the relaunched page in the history: back from it leaves the app, never the sign-in pages', async () => {
    const browser = new BrowserHistory()
    const stack = app(browser)
    await stack.reLaunch('/pages/login/index')
    await stack.navigateTo('/pages/loginOther/loginOther?type=1')
    await stack.navigateTo('/pages/newUser/newUser')
    expect(browser.entries.map((e) => e.url)).toHaveLength(3)
    await stack.reLaunch('/pages/index/index')
    await settle()
    expect([browser.index, browser.url]).toEqual([0, '/pages/index/index'])
    expect(stack.currentRoute()).toBe('/pages/index/index')

    await browser.go(-1)
    await settle()
    expect(browser.left).toBe(true)
    expect(stack.currentRoute()).toBe('/pages/index/index')
  })

  it('still goes back page by page inside the app after a relaunch', async () => {
    const browser = new BrowserHistory()
    const stack = app(browser)
    await stack.reLaunch('/pages/login/index')
    await stack.navigateTo('/pages/loginOther/loginOther')
    await stack.reLaunch('/pages/index/index')
    await settle()
    await stack.navigateTo('/pages/setting/setting')
    expect(browser.url).toBe('/pages/setting/setting')
    await browser.go(-1)
    await settle()
    expect([stack.currentRoute(), browser.url, browser.index]).toEqual(['/pages/index/index', '/pages/index/index', 0])
  })
})
