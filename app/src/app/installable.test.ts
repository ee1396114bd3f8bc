import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing'
import { INSTALL_HINT_KEY, installHint, registerWorker, watchOnline } from './installable'

/** Just enough of a window: events, and the browser's idea of the network. */
function fakeWindow(onLine = true): Window {
  const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean } }
  target.navigator = { onLine }
  return target as unknown as Window
}

function offer(win: Window) {
  const prompted: string[] = []
  const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: () => Promise.resolve(void prompted.push('prompt')),
    userChoice: Promise.resolve({ outcome: 'accepted' as const }),
  })
  win.dispatchEvent(e)
  return { event: e, prompted }
}

describe('installable web app', () => {
  it('follows the browser going offline and back', () => {
    const win = fakeWindow(false)
    const { online, stop } = watchOnline({ win })
    expect(online.value).toBe(false)
    win.dispatchEvent(new Event('online'))
    expect(online.value).toBe(true)
    stop()
    win.dispatchEvent(new Event('offline'))
    expect(online.value).toBe(true)
  })

  it('shows the hint only once the browser offers installing, prompts on 添加 and never shows again', async () => {
    const platform = createTestApp()
    const win = fakeWindow()
    const hint = installHint({ win })
    expect(hint.shown.value).toBe(false)
    const { event, prompted } = offer(win)
    expect(event.defaultPrevented).toBe(true)
    expect(hint.shown.value).toBe(true)
    await hint.install()
    expect(prompted).toEqual(['prompt'])
    expect(hint.shown.value).toBe(false)
    expect(platform.storage.get(INSTALL_HINT_KEY)).toBe(1)
    const again = installHint({ win })
    offer(win)
    expect(again.shown.value).toBe(false)
  })

  it('registers the worker in a production build only, once the page has loaded', () => {
    const registered: string[] = []
    const nav = { serviceWorker: { register: (url: string) => (registered.push(url), Promise.resolve()) } } as unknown as Navigator
    const loading = Object.assign(new EventTarget(), { document: { readyState: 'interactive' as DocumentReadyState } })
    registerWorker(nav, false, loading)
    registerWorker(nav, true, loading)
    expect(registered).toEqual([])
    loading.dispatchEvent(new Event('load'))
    expect(registered).toEqual(['/sw.js'])
    registerWorker(nav, true, { ...loading, document: { readyState: 'complete' } })
    expect(registered).toEqual(['/sw.js', '/sw.js'])
  })
})
