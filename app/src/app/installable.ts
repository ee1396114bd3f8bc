import { ref, type Ref } from 'vue'
import { platform } from '@/platform'

/** Set once the user closed the "添加到主屏幕" hint or installed the app: it never shows again. */
export const INSTALL_HINT_KEY = 'installHintDone'

/** What Chromium-based browsers hand over when the app may be installed. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

export interface InstallableOptions {
  /** @default window */
  win?: Window
}

/**
 * Registers the build's service worker (only in a production build served over http(s) or
 * localhost), once the page has loaded: installing it fetches the whole build, which on a first
 * visit over a slow network would otherwise share the line with the first screen's own files.
 */
export function registerWorker(
  nav: Navigator = navigator,
  production = import.meta.env.PROD,
  win: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> } = window,
): void {
  if (!production || !('serviceWorker' in nav)) return
  const register = () => void nav.serviceWorker.register('/sw.js').catch(() => undefined)
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}

/** `online` follows the browser's own idea of the network; the bar shows while it is false. */
export function watchOnline({ win = window }: InstallableOptions = {}): { online: Ref<boolean>; stop(): void } {
  const online = ref(win.navigator.onLine)
  const up = () => (online.value = true)
  const down = () => (online.value = false)
  win.addEventListener('online', up)
  win.addEventListener('offline', down)
  return {
    online,
    stop() {
      win.removeEventListener('online', up)
      win.removeEventListener('offline', down)
    },
  }
}

/**
 * The first-run "添加到主屏幕" hint, on browsers that offer installing (the event is the browser's
 * say-so, so other browsers never see a hint that cannot work).
 */
export function installHint({ win = window }: InstallableOptions = {}) {
  const shown = ref(false)
  let offer: InstallPromptEvent | null = null
  const onOffer = (e: Event) => {
    e.preventDefault()
    offer = e as InstallPromptEvent
    shown.value = !platform().storage.get(INSTALL_HINT_KEY)
  }
  const done = () => {
    shown.value = false
    platform().storage.set(INSTALL_HINT_KEY, 1)
  }
  win.addEventListener('beforeinstallprompt', onOffer)
  win.addEventListener('appinstalled', done)
  return {
    shown,
    async install() {
      const event = offer
      offer = null
      done()
      if (!event) return
      await event.prompt()
      await event.userChoice.catch(() => undefined)
    },
    dismiss: done,
    stop() {
      win.removeEventListener('beforeinstallprompt', onOffer)
      win.removeEventListener('appinstalled', done)
    },
  }
}
