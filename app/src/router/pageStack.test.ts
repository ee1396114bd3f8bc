import { describe, expect, it } from 'vitest'
import { definePage } from './page'
import { PageStack, type HistorySync } from './pageStack'
import { resolveUrl } from './url'
import { overlayOpened } from '@/platform/overlays'

/** A stack whose every page counts its hooks and keeps a bit of state. */
function makeStack() {
  const log: string[] = []
  const stack = new PageStack(async (route) => ({
    view: null,
    definition: definePage(() => {
      const page = {
        typed: '',
        query: {} as Record<string, string>,
        onLoad(q: Record<string, string>) {
          page.query = q
          log.push(`load ${route}`)
        },
        onShow: () => log.push(`show ${route}`),
        onHide: () => log.push(`hide ${route}`),
        onUnload: () => log.push(`unload ${route}`),
      }
      return page
    }),
  }))
  const routes = () => stack.items().map((i) => i.route)
  return { stack, log, routes }
}

describe('page stack', () => {
  it('keeps a tab page and its state while other pages come and go', async () => {
    const { stack, log, routes } = makeStack()
    await stack.reLaunch('/pages/index/index')
    ;(stack.top?.page as { typed: string }).typed = 'kept'
    await stack.navigateTo('/pages/login/index')
    await stack.switchTab('/pages/my/index')
    await stack.switchTab('/pages/index/index')
    expect(routes()).toEqual(['/pages/index/index'])
    expect((stack.top?.page as { typed: string }).typed).toBe('kept')
    // onLoad once, onShow at every showing; the login page was closed by the tab switch.
    expect(log.filter((l) => l === 'load /pages/index/index')).toHaveLength(1)
    expect(log.filter((l) => l === 'show /pages/index/index')).toHaveLength(2)
    expect(log).toContain('unload /pages/login/index')
    expect(log).not.toContain('unload /pages/index/index')
    expect([...stack.tabs.keys()]).toEqual(['/pages/index/index', '/pages/my/index'])
  })

  it('redirects by replacing the top page, keeping the query', async () => {
    const { stack, log, routes } = makeStack()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/login/index')
    await stack.redirectTo('../loginOther/loginOther?type=1&name=%E5%B0%8F%E7%BA%A2')
    expect(routes()).toEqual(['/pages/index/index', '/pages/loginOther/loginOther'])
    expect(log).toContain('unload /pages/login/index')
    expect((stack.top?.page as { query: object }).query).toEqual({ type: '1', name: '小红' })
  })

  it('relaunch closes every page, tab pages included', async () => {
    const { stack, log, routes } = makeStack()
    await stack.reLaunch('/pages/index/index')
    await stack.switchTab('/pages/message/index')
    await stack.navigateTo('/pages/pageExtension/message/index?id=5')
    await stack.reLaunch('/pages/login/index')
    expect(routes()).toEqual(['/pages/login/index'])
    expect(stack.tabs.size).toBe(0)
    for (const r of ['/pages/index/index', '/pages/message/index', '/pages/pageExtension/message/index']) expect(log).toContain(`unload ${r}`)
    await stack.switchTab('/pages/index/index')
    expect(log.filter((l) => l === 'load /pages/index/index')).toHaveLength(2)
  })

  it('goes back by two, showing the page it lands on', async () => {
    const { stack, log, routes } = makeStack()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/pageMessage/speed/index')
    await stack.navigateTo('/pages/pageMessage/speedChat/index')
    log.length = 0
    await stack.navigateBack(2)
    expect(routes()).toEqual(['/pages/index/index'])
    expect(log).toEqual([
      'hide /pages/pageMessage/speedChat/index',
      'unload /pages/pageMessage/speedChat/index',
      'unload /pages/pageMessage/speed/index',
      'show /pages/index/index',
    ])
    // More than the stack holds keeps the bottom page.
    await stack.navigateTo('/pages/login/index')
    await stack.navigateBack(9)
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('leads home when going back from a page opened straight from its address', async () => {
    const { stack, routes } = makeStack()
    await stack.reLaunch('/pages/pageSquare/index/index?id=3')
    await stack.navigateBack()
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('treats a tab route given to navigateTo as a tab switch and refuses unknown routes', async () => {
    const { stack, routes } = makeStack()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/login/index')
    await stack.navigateTo('/pages/my/index')
    expect(routes()).toEqual(['/pages/my/index'])
    await expect(stack.navigateTo('/pages/nowhere/index')).rejects.toThrow('no page at /pages/nowhere/index')
    // A failed change does not block the next one.
    await stack.navigateTo('/pages/setting/setting')
    expect(stack.currentRoute()).toBe('/pages/setting/setting')
  })

  it('writes history as pages are pushed, replaced and popped', async () => {
    const { stack } = makeStack()
    const calls: string[] = []
    const history: HistorySync = {
      push: (url, d) => calls.push(`push ${url} ${d}`),
      replace: (url, d) => calls.push(`replace ${url} ${d}`),
      back: (n, url, d) => calls.push(`back ${n} ${url} ${d}`),
      restart: (url, d) => calls.push(`restart ${url} ${d}`),
    }
    stack.history = history
    await stack.reLaunch('/pages/index/index?userId=1')
    await stack.navigateTo('/pages/pageSquare/userDetail/index?id=7')
    await stack.navigateTo('/pages/pageSquare/index/index?id=9')
    await stack.navigateBack(2)
    expect(calls).toEqual([
      'restart /pages/index/index?userId=1 1',
      'push /pages/pageSquare/userDetail/index?id=7 2',
      'push /pages/pageSquare/index/index?id=9 3',
      'back 2 /pages/index/index?userId=1 1',
    ])
  })

  it('follows the browser back button without writing history twice', async () => {
    const { stack, routes } = makeStack()
    const calls: string[] = []
    stack.history = {
      push: (u) => calls.push(`push ${u}`),
      replace: (u) => calls.push(`replace ${u}`),
      back: (n) => calls.push(`back ${n}`),
      restart: (u) => calls.push(`restart ${u}`),
    }
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/login/index')
    await stack.navigateTo('/pages/loginOther/loginOther')
    calls.length = 0
    await stack.fromBrowser(1, '/pages/index/index')
    expect(routes()).toEqual(['/pages/index/index'])
    expect(calls).toEqual(['replace /pages/index/index'])
    // Forward again re-opens the page that was left.
    await stack.fromBrowser(2, '/pages/login/index')
    expect(routes()).toEqual(['/pages/index/index', '/pages/login/index'])
  })
})

describe('browser back on a page that handles leaving itself', () => {
  it('keeps the page when onBackPress answers true, and gives it its history entry back', async () => {
    let keep = true
    const left: string[] = []
    const stack = new PageStack(async (route) => ({
      view: null,
      definition: definePage(() => ({ onBackPress: () => (route.includes('voiceChat') ? keep : undefined), onUnload: () => left.push(route) })),
    }))
    const calls: string[] = []
    await stack.reLaunch('/pages/index/index')
    stack.history = { push: (u) => calls.push(`push ${u}`), replace: (u) => calls.push(`replace ${u}`), back: () => undefined, restart: () => undefined }
    await stack.navigateTo('/pages/pageMessage/voiceChat/index')
    calls.length = 0
    await stack.fromBrowser(1, '/pages/index/index')
    expect(stack.currentRoute()).toBe('/pages/pageMessage/voiceChat/index')
    expect(calls).toEqual(['push /pages/pageMessage/voiceChat/index'])
    keep = false
    await stack.fromBrowser(1, '/pages/index/index')
    expect(stack.currentRoute()).toBe('/pages/index/index')
    expect(left).toEqual(['/pages/pageMessage/voiceChat/index'])
  })
})

describe('browser back with dialogs and viewers open', () => {
  it('closes the newest overlay first, then the next, and only then leaves the page', async () => {
    const stack = new PageStack(async () => ({ view: null, definition: definePage(() => ({})) }))
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/setting/setting')
    const closed: string[] = []
    overlayOpened(() => closed.push('photo'))
    const forgetDialog = overlayOpened(() => closed.push('dialog'))
    await stack.fromBrowser(1, '/pages/index/index')
    expect([closed, stack.currentRoute()]).toEqual([['dialog'], '/pages/setting/setting'])
    // Forgetting an overlay the back already closed changes nothing.
    forgetDialog()
    await stack.fromBrowser(1, '/pages/index/index')
    expect([closed, stack.currentRoute()]).toEqual([['dialog', 'photo'], '/pages/setting/setting'])
    await stack.fromBrowser(1, '/pages/index/index')
    expect(stack.currentRoute()).toBe('/pages/index/index')
  })
})

describe('resolveUrl', () => {
  it.each([
    ['../login/index', '/pages/my/index', '/pages/login/index'],
    ['../../index/index', '/pages/pageExtension/index/index', '/pages/index/index'],
    ['pages/index/index', '/pages/my/index', '/pages/index/index'],
    ['/pages/setting/setting', '/pages/my/index', '/pages/setting/setting'],
    ['../index/index', '/pages/login/index', '/pages/index/index'],
    ['../editCard/index', '/pages/pageExtension/index/index', '/pages/pageExtension/editCard/index'],
  ])('%s from %s is %s', (url, from, route) => {
    expect(resolveUrl(url, from).route).toBe(route)
  })
})
