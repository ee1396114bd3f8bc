import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { matchStore } from '@/app/stores'
import { createTestApp, flushPromises, type FakePlatform } from '@/testing'
import { klUserPopup } from '@/components/klUser/klUser'
import { SPEED_ROOM_ROUTE, speedUserPopup } from '@/components/speedUser/speedUser'
import { VOICE_ROOM_ROUTE, voicePopup } from '@/components/voice/voice'

const T0 = Date.UTC(2026, 11, 22, 12, 0, 0)
const seconds = (ms: number) => Math.floor(ms / 1000)

describe('invitation pop-ups', () => {
  let platform: FakePlatform

  beforeEach(async () => {
    vi.useFakeTimers()
    vi.setSystemTime(T0)
    platform = createTestApp({ storage: { showIsSpeed: 1, showIscard: 1, showVoice: 1 } })
    await platform.nav.reLaunch('/pages/index/index')
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  describe('speed invitation', () => {
    const invitation = {
      callback: 'ravidivuzad::power',
      sendId: 1000123,
      nickname: '小雨',
      avatar: 'a.png',
      sex: 2,
      tags: ['温柔', '文艺', '追剧', '旅行'],
      timeout: 5,
    }

    it('counts down from its timeout and closes a second after 0, releasing its flag', async () => {
      const popup = speedUserPopup()
      popup.receive(invitation)
      expect(popup.state.count).toBe(5)
      vi.advanceTimersByTime(5000)
      expect(popup.state.count).toBe(0)
      expect(popup.state.record).not.toBeNull()
      vi.advanceTimersByTime(1000)
      expect(popup.state.record).toBeNull()
      expect(platform.storage.get('showIsSpeed')).toBe(0)
      expect(platform.storage.get('lastcardTime')).toBe(seconds(T0) + 6)
    })

    it('sends "接受" once however often it is pressed, keeps the match and opens the room', async () => {
      platform.http.hold()
      const popup = speedUserPopup()
      popup.receive(invitation)
      void popup.accept()
      void popup.accept()
      await flushPromises()
      expect(platform.http.sent('/speed-dating/green-tea')).toHaveLength(1)
      expect(platform.http.sent('/speed-dating/green-tea')[0].fields.userId).toBe('1000123')
      platform.http.reply('/speed-dating/green-tea', { code: 0, message: 'ok', param: { role: { id: 1 }, friend: { id: 1000123 } } })
      await platform.http.release()
      await flushPromises()
      expect(matchStore.speedUser).toMatchObject({ friend: { id: 1000123 } })
      expect(platform.nav.currentRoute()).toBe(SPEED_ROOM_ROUTE.split('?')[0])
      expect(popup.state.record).toBeNull()
      expect(platform.storage.get('showIsSpeed')).toBe(0)
    })

    it("closes and shows the service's refusal in a modal without cancel", async () => {
      platform.http.reply('/speed-dating/green-tea', { code: 400, message: '对方已离开' })
      const popup = speedUserPopup()
      popup.receive(invitation)
      await popup.accept()
      expect(popup.state.record).toBeNull()
      expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '提示', content: '对方已离开', showCancel: false })
      expect(matchStore.speedUser).toBeNull()
    })

    it('a new invitation replaces the shown one and restarts the countdown; accepting again is allowed', async () => {
      const popup = speedUserPopup()
      popup.receive(invitation)
      vi.advanceTimersByTime(3000)
      popup.receive({ ...invitation, sendId: 1000999, timeout: 8 })
      expect(popup.state.count).toBe(8)
      vi.advanceTimersByTime(8000)
      expect(popup.state.record).not.toBeNull()
      await popup.accept()
      expect(platform.http.sent('/speed-dating/green-tea').map((r) => r.fields.userId)).toEqual(['1000999'])
    })

    it('releases its flag when the host view goes away while it is up', () => {
      const popup = speedUserPopup()
      popup.receive(invitation)
      popup.dispose()
      expect(platform.storage.get('showIsSpeed')).toBe(0)
      vi.advanceTimersByTime(10000)
      expect(popup.state.record).toBeNull()
    })
  })

  describe('voice invitation', () => {
    const invitation = { callback: 'audio_power', sendId: 1000321, nickname: '阿哲', avatar: 'b.png', sex: 1 }

    it('slides out when the host is tapped but keeps showVoice until its countdown clears it', () => {
      const popup = voicePopup()
      popup.receive(invitation)
      expect(popup.state).toMatchObject({ count: 10, visible: true })
      vi.advanceTimersByTime(3000)
      popup.slideOut()
      expect(popup.state.visible).toBe(false)
      expect(platform.storage.get('showVoice')).toBe(1)
      vi.advanceTimersByTime(7000)
      expect(popup.state.count).toBe(0)
      expect(platform.storage.get('showVoice')).toBe(1)
      vi.advanceTimersByTime(1000)
      expect(platform.storage.get('showVoice')).toBe(0)
      expect(popup.state.count).toBe(10)
      expect(popup.state.record).not.toBeNull()
      vi.advanceTimersByTime(700)
      expect(popup.state.record).toBeNull()
    })

    it('accepts once on a tap, keeps the match and opens the voice room', async () => {
      platform.http.reply('/audio-speed-dating/green-tea', { code: 0, message: 'ok', param: { role: { id: 1 }, friend: { id: 1000321 } } })
      const popup = voicePopup()
      popup.receive(invitation)
      await Promise.all([popup.accept(), popup.accept()])
      await flushPromises()
      expect(platform.http.sent('/audio-speed-dating/green-tea')).toHaveLength(1)
      expect(matchStore.voiceUser).toMatchObject({ friend: { id: 1000321 } })
      expect(platform.nav.currentRoute()).toBe(VOICE_ROOM_ROUTE)
      expect(platform.storage.get('showVoice')).toBe(0)
    })

    it('clears and shows the refusal when the service refuses', async () => {
      platform.http.reply('/audio-speed-dating/green-tea', { code: 400, message: '对方已挂断' })
      const popup = voicePopup()
      popup.receive(invitation)
      await popup.accept()
      expect(platform.storage.get('showVoice')).toBe(0)
      expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '提示', content: '对方已挂断', showCancel: false })
    })
  })

  describe('friend card', () => {
    const card = {
      id: 1000555,
      nickname: '桃桃',
      avatar: 'c.png',
      sex: 2,
      say_hello: 0,
      isFabulousSee: 0,
      ext: { photo: 'p.jpg', tags: ['猫奴'], declaration: '', fabulous_count: 3 },
    }

    it('shows 10 first, 0 ten seconds later, closes after 11 seconds and stores the time', () => {
      const popup = klUserPopup()
      popup.receive(card)
      expect(popup.state.count).toBe(10)
      vi.advanceTimersByTime(10000)
      expect(popup.state.count).toBe(0)
      expect(popup.state.record).not.toBeNull()
      vi.advanceTimersByTime(1000)
      expect(popup.state.record).toBeNull()
      expect(platform.storage.get('lastcardTime')).toBe(seconds(T0) + 11)
      expect(platform.storage.get('showIscard')).toBe(0)
    })

    it('its button hands the card over and opens the user detail once; the pop-up stays until its countdown ends', async () => {
      platform.storage.set('cardDetail', 1)
      const popup = klUserPopup()
      popup.receive(card)
      popup.open()
      popup.open()
      await flushPromises()
      expect(platform.storage.get('cardDetail')).toBe(0)
      expect(platform.storage.get('cardDetailData')).toMatchObject({ id: 1000555, ext: { photo: 'p.jpg' } })
      expect(platform.nav.items()).toEqual([
        { route: '/pages/index/index', query: {} },
        { route: '/pages/pageSquare/userDetail/index', query: { id: '1000555' } },
      ])
      expect(popup.state.record).not.toBeNull()
      expect(platform.storage.get('showIscard')).toBe(1)
    })

    it('the close mark closes at once', () => {
      const popup = klUserPopup()
      popup.receive(card)
      vi.advanceTimersByTime(2000)
      popup.close()
      expect(popup.state.record).toBeNull()
      expect(platform.storage.get('lastcardTime')).toBe(seconds(T0) + 2)
    })
  })
})
