import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configWriter, matchWriter } from '@/app/stores'
import type { PageOf } from '@/router/page'
import { flushPromises, openPage } from '@/testing'
import type definition from './index'
import { loseAndRegainChannel, matchRecord, ME, PARTNER, push, signedInApp } from '../testkit'

const ROUTE = '/pages/pageMessage/voiceChat/index'
type Call = PageOf<typeof definition>

async function open(config: Record<string, unknown> = { off_time: 600 }) {
  const { platform, cues } = signedInApp()
  matchWriter.voiceUser = matchRecord()
  configWriter.allConfig = config
  const opened = await openPage<Call>(ROUTE, {}, { platform })
  return { ...opened, cues }
}

describe('voice room', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('enters the audio room when ready and counts the call time', async () => {
    const { page, platform } = await open()
    expect(platform.audioRoom.ops()).toEqual(['startLocalAudio', 'enterRoom'])
    expect(platform.audioRoom.room).toMatchObject({ roomId: Math.max(ME, PARTNER), role: 20, scene: 0 })
    expect(platform.device.screenOn).toBe(true)
    expect(page.shichang).toBe('')
    await vi.advanceTimersByTimeAsync(61_000)
    expect(page.shichang).toBe('01:01')
  })

  it('ends by itself at off_time: cue, ended view with the length, no dialog, the room left', async () => {
    const { page, platform, cues } = await open({ off_time: 5 })
    page.openHangUp()
    await vi.advanceTimersByTimeAsync(5000)
    expect([page.isNote, page.showgd, page.shichang]).toEqual([0, 0, '00:05'])
    expect(cues.calls).toContain('play:/static/music/jtgd.mp3')
    expect(platform.http.sent('/audio-speed-dating/close')).toHaveLength(1)
    expect(platform.audioRoom.ops().slice(2)).toEqual(['exitRoom'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.startTime).toBe(5)
  })

  it('has no length limit without off_time', async () => {
    const { page } = await open({})
    await vi.advanceTimersByTimeAsync(4000 * 1000)
    expect(page.isNote).toBe(1)
  })

  it.each([
    ['静音', 'toggleSpeaker', 'muteAllRemoteAudio', 'jingYin'],
    ['闭麦', 'toggleMic', 'muteLocalAudio', 'biMai'],
  ] as const)('"%s" twice restores the sound', async (_label, handler, op, field) => {
    const { page, platform } = await open()
    page[handler]()
    expect(page[field]).toBe(0)
    page[handler]()
    expect(page[field]).toBe(1)
    expect(platform.audioRoom.calls.filter((c) => c.op === op)).toEqual([
      { op, mute: true },
      { op, mute: false },
    ])
  })

  it('"挂断" then "继续聊天" keeps the call; then "狠心挂断" ends it and stays', async () => {
    const { page, platform } = await open()
    page.openHangUp()
    page.keepTalking()
    await vi.advanceTimersByTimeAsync(2000)
    expect([page.isNote, page.startTime]).toEqual([1, 2])
    page.openHangUp()
    page.confirmHangUp()
    await flushPromises()
    expect(page.isNote).toBe(0)
    expect(platform.nav.currentRoute()).toBe(ROUTE)
    expect(platform.audioRoom.ops().slice(-2)).toEqual(['exitRoom', 'destroySharedInstance'])
    expect(platform.http.sent('/audio-speed-dating/close')).toHaveLength(1)
  })

  it('remembers the back arrow: "继续聊天", later "挂断" and "狠心挂断" leave the page', async () => {
    const { page, platform } = await open()
    page.backpage()
    expect(page.showgd).toBe(1)
    page.keepTalking()
    await vi.advanceTimersByTimeAsync(3000)
    page.openHangUp()
    page.confirmHangUp()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/index/index')
    expect(platform.device.screenOn).toBe(false)
  })

  it('when the partner leaves within the first second the length reads "0:0"; the ended view offers 继续匹配', async () => {
    const { page, platform } = await open()
    push({ callback: 'audio_close::speed' })
    expect(platform.prompts.lastToast).toBe('对方已退出连麦')
    expect(page.isNote).toBe(0)
    expect(page.shichang || '0:0').toBe('0:0')
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.startTime).toBe(0)
    page.matchAgain()
    await flushPromises()
    expect(platform.nav.items().map((i) => i.route)).toEqual(['/pages/index/index', '/pages/pageMessage/voice/index'])
  })

  it('the back arrow after the call tells the service again and goes back', async () => {
    const { page, platform } = await open()
    push({ callback: 'audio_close::speed' })
    page.backpage()
    await flushPromises()
    expect(platform.http.sent('/audio-speed-dating/close')).toHaveLength(2)
    expect(platform.nav.currentRoute()).toBe('/pages/index/index')
  })

  it.each([
    ['ended meanwhile', { kind: '' as const, partnerId: 0 }, true],
    ['still running', { kind: 'voice' as const, partnerId: PARTNER }, false],
  ])('back from a lost connection, a call %s ends on this phone too: %s', async (_what, room, ends) => {
    const { page, platform } = await open()
    await loseAndRegainChannel(platform, room, (ms) => vi.advanceTimersByTimeAsync(ms))
    expect(page.isNote).toBe(ends ? 0 : 1)
    if (ends) {
      expect(platform.prompts.toasts.at(-1)?.title).toBe('网络中断，通话已结束')
      expect(platform.audioRoom.ops()).toContain('exitRoom')
    }
  })

  describe('keeping in touch after the call', () => {
    const real = { id: PARTNER, nickname: '林小雨', avatar: 'https://api.test/u/lin.png', avatarThumb: 'https://api.test/u/lin.png', sex: 2 }

    it('asks once; the partner asking too shows their real name and opens the chat with them', async () => {
      const { page, platform } = await open()
      page.confirmHangUp()
      platform.http.reply('/speed-dating/know', { code: 0, message: '已发送，对方也想认识你时就能聊天啦', param: { mutual: 0 } })
      await page.wantToKnow()
      await page.wantToKnow()
      expect(platform.http.sent('/speed-dating/know').map((r) => r.fields)).toEqual([{ userId: String(PARTNER) }])
      expect([page.knowState, platform.prompts.lastToast]).toEqual([1, '已发送，对方也想认识你时就能聊天啦'])
      // someone else's match kept meanwhile is not this call's partner
      push({ callback: 'speed::known', friend: { ...real, id: 1000999 } })
      expect(page.realFriend).toBeNull()
      push({ callback: 'speed::known', friend: real })
      expect([page.knowState, page.realFriend?.nickname]).toEqual([2, '林小雨'])
      page.openRealChat()
      await flushPromises()
      expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageExtension/message/index', query: { id: String(PARTNER) } })
    })

    it('hears that the partner asked, and both asking at once reveals at the answer', async () => {
      const { page, platform } = await open()
      page.confirmHangUp()
      push({ callback: 'speed::know', sendId: PARTNER })
      expect(page.partnerAsked).toBe(true)
      platform.http.reply('/speed-dating/know', { code: 0, message: '你们互相想认识对方，可以开始聊天啦', param: { mutual: 1, friend: real } })
      await page.wantToKnow()
      expect([page.knowState, page.realFriend?.id]).toEqual([2, PARTNER])
    })

    it('says why when the service refuses', async () => {
      const { page, platform } = await open()
      page.confirmHangUp()
      platform.http.reply('/speed-dating/know', { code: 403, message: '对方已将你拉黑' })
      await page.wantToKnow()
      expect([page.knowState, platform.prompts.lastToast]).toEqual([0, '对方已将你拉黑'])
    })
  })
})
