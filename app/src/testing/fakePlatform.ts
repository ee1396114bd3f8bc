import { FakeAudio } from '@/platform/audio/fake'
import { FakeAudioRoom } from '@/platform/audioRoom/fake'
import { FakeClipboard } from '@/platform/clipboard/fake'
import { FakeClock } from '@/platform/clock/fake'
import { FakeDevice } from '@/platform/device/fake'
import { FakeHttp } from '@/platform/http/fake'
import { FakeImages } from '@/platform/images/fake'
import { FakeKeyboard } from '@/platform/keyboard/fake'
import type { Platform } from '@/platform'
import { TabBarState } from '@/platform/navigation/tabBar'
import { FakePrompts } from '@/platform/prompts/fake'
import { FakePush } from '@/platform/push/fake'
import { FakeRecorder } from '@/platform/recorder/fake'
import { fakeSettings } from '@/platform/settings/fake'
import { FakeSignIn } from '@/platform/signin/fake'
import { FakeSockets } from '@/platform/socket/fake'
import { FakeStorage } from '@/platform/storage/fake'
import { FakeSystem } from '@/platform/system/fake'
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
  push: FakePush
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
    push: new FakePush(),
  }
}
