import { FakeAudio } from './audio/fake'
import { FakeAudioRoom } from './audioRoom/fake'
import { FakeClipboard } from './clipboard/fake'
import { FakeClock } from './clock/fake'
import { FakeDevice } from './device/fake'
import { FakeHttp } from './http/fake'
import { FakeImages } from './images/fake'
import { FakeKeyboard } from './keyboard/fake'
import type { Platform } from './index'
import { TabBarState } from './navigation/tabBar'
import { FakePrompts } from './prompts/fake'
import { FakeRecorder } from './recorder/fake'
import { fakeSettings } from './settings/fake'
import { FakeSignIn } from './signin/fake'
import { FakeSockets } from './socket/fake'
import { FakeStorage } from './storage/fake'
import { FakeSystem } from './system/fake'
import { PageStack } from '@/router/pageStack'

/** The in-memory platform of tests: every facility scriptable and inspectable. */
export interface FakePlatform extends Platform {
  storage: FakeStorage
  http: FakeHttp
  sockets: FakeSockets
  prompts: FakePrompts
  clock: FakeClock
  device: FakeDevice
  nav: PageStack
  tabBar: TabBarState
  clipboard: FakeClipboard
  images: FakeImages
  keyboard: FakeKeyboard
  audio: FakeAudio
  recorder: FakeRecorder
  system: FakeSystem
  signIn: FakeSignIn
  audioRoom: FakeAudioRoom
}

/**
 * `nav` is a real page stack whose pages are empty records (no other page's module runs), so a
 * test sees where a page navigated: `platform.nav.currentRoute()`, `platform.nav.items()`.
 */
/** The ticket the fake service hands out for every channel opening. */
export const FAKE_CHANNEL_TICKET = 'test-ticket'

export function createFakePlatform(options: { storage?: Record<string, unknown>; nav?: PageStack } = {}): FakePlatform {
  return {
    storage: new FakeStorage(options.storage),
    // The channel asks for a ticket before each opening; tests script another answer where it matters.
    http: new FakeHttp().reply('/sockets/ticket', { code: 0, message: 'success', param: { ticket: FAKE_CHANNEL_TICKET } }),
    sockets: new FakeSockets(),
    prompts: new FakePrompts(),
    clock: new FakeClock(),
    device: new FakeDevice(),
    nav: options.nav ?? new PageStack(async () => ({ definition: null, view: null })),
    tabBar: new TabBarState(),
    clipboard: new FakeClipboard(),
    images: new FakeImages(),
    keyboard: new FakeKeyboard(),
    audio: new FakeAudio(),
    recorder: new FakeRecorder(),
    system: new FakeSystem(),
    signIn: new FakeSignIn(),
    settings: fakeSettings(),
    audioRoom: new FakeAudioRoom(),
  }
}
