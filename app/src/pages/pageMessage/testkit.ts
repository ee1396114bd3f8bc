import type { ChannelPush, MatchRecord } from '@velindra/protocol'
import { setSharedPlayer } from '@/app/stores'
import type { FakeAudioPlayer } from '@/platform/audio/fake'
import { channelState, deliver, openSocket } from '@/utils/socket'
import { createTestApp, flushPromises, type FakePlatform } from '@/testing'

export const ME = 1000123
export const PARTNER = 1000456

/** A match record as the service sends it: the user under `role`, the partner under `friend`. */
export function matchRecord(more: Partial<MatchRecord> = {}): MatchRecord {
  return {
    role: { id: ME, avatar: 'https://api.test/anonymous/fox-m.svg', nickname: '机灵的狐狸先生', sex: 1 },
    friend: { id: PARTNER, avatar: 'https://api.test/anonymous/cat-f.svg', nickname: '慵懒的猫小姐', sex: 2 },
    ...more,
  }
}

export const session = { time: 1700000000, token: 'tok', user: ME, refresh: 'ref', sex: 1 }

/** A fresh app run, signed in, with the shared cue player in place so cues can be seen. */
export function signedInApp(storage: Record<string, unknown> = {}): { platform: FakePlatform; cues: FakeAudioPlayer } {
  const platform = createTestApp({ storage: { token: session, sex: 1, userDetail: { id: ME, nickname: '我', openId: 'me-open-id' }, ...storage } })
  const cues = platform.audio.createPlayer() as FakeAudioPlayer
  setSharedPlayer(cues)
  return { platform, cues }
}

/** Hands a push to every page and listener subscribed to its kind, as the channel does. */
export function push(message: ChannelPush): void {
  deliver(message)
}

/**
 * The phone loses its channel and gets it back 1 s later (fake timers); `room` is what the service
 * then answers about the caller's room.
 */
export async function loseAndRegainChannel(
  platform: FakePlatform,
  room: { kind: '' | 'speed' | 'voice'; partnerId: number },
  advance: (ms: number) => Promise<unknown>,
): Promise<void> {
  platform.http.reply('/matching/room', { code: 0, message: 'success', param: room })
  if (!channelState().socketTask) openSocket()
  await flushPromises()
  const first = platform.sockets.last!
  first.open()
  first.drop()
  await advance(1000)
  await flushPromises()
  platform.sockets.last!.open()
  await flushPromises()
}
