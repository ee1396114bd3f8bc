import { WebAudio } from './audio/web'
import { storedSession, WebAudioRoom } from './audioRoom/web'
import { WebClipboard } from './clipboard/web'
import { SystemClock } from './clock/web'
import { WebDevice } from './device/web'
import { WebHttp } from './http/web'
import { WebKeyboard } from './keyboard/web'
import { showJpegWhereWebpFails, WebImages } from './images/web'
import type { Platform } from './index'
import type { Navigation } from './navigation/definitions'
import { TabBarState } from './navigation/tabBar'
import { WebPrompts } from './prompts/web'
import { WebPush } from './push/web'
import { LazyRecorder } from './recorder/lazy'
import type { AppSettings } from './settings/definitions'
import { webSettings } from './settings/web'
import { WebSignIn } from './signin/web'
import { WebSockets } from './socket/web'
import { WebStorage } from './storage/web'
import { WebSystem } from './system/web'

export interface WebPlatformOptions {
  nav: Navigation
  appVersion: string
  settings?: AppSettings
}

/** The browser's implementation of every facility. */
export function createWebPlatform(options: WebPlatformOptions): Platform & { system: WebSystem; tabBar: TabBarState } {
  const storage = new WebStorage()
  const settings = options.settings ?? webSettings()
  const http = new WebHttp()
  if (typeof document !== 'undefined') showJpegWhereWebpFails(document)
  return {
    storage,
    http,
    sockets: new WebSockets(),
    prompts: new WebPrompts(),
    clock: new SystemClock(),
    device: new WebDevice(storage, options.appVersion),
    nav: options.nav,
    tabBar: new TabBarState(),
    clipboard: new WebClipboard(),
    images: new WebImages(),
    keyboard: new WebKeyboard(),
    audio: new WebAudio(),
    recorder: new LazyRecorder(),
    system: new WebSystem(),
    signIn: new WebSignIn(settings.apiBase, http),
    settings,
    push: new WebPush(),
    audioRoom: new WebAudioRoom({ channelBase: () => settings.channelBase, session: () => storedSession(storage) }),
  }
}
