import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CardRecord } from '@velindra/protocol'
import { configStore, configWriter } from '@/app/stores'
import { onAppHide, onAppShow } from '@/app/lifecycle'
import { createTestApp, flushPromises, type FakePlatform } from '@/testing'
import { showSpeed, showextensionCard, showvoice, type PopupPage } from './triggers'

const T0 = new Date(2025, 2, 7, 12, 0, 0).getTime()
const invite = { callback: 'ravidivuzad::power', sendId: 8, nickname: '小红' }
const card = (tags: string[]): CardRecord => ({
  id: 9,
  nickname: '阿明',
  avatar: '',
  sex: 1,
  say_hello: 0,
  isFabulousSee: 0,
  ext: { tags, photo: 'p.png', declaration: '', fabulous_count: 0 },
})
let platform: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  platform = createTestApp({ storage: { sex: 1, token: { time: 1, token: 't', user: 1, refresh: 'r' } } })
  configWriter.allConfig = { review_no: '0.0.1', speed_dating_time: 30, audio_time: 30, kuolie_time: 60 }
  onAppShow()
  platform.storage.set('showIsSpeed', 0)
})
afterEach(() => vi.useRealTimers())

describe('speed invitation trigger', () => {
  it('raises the first of two invitations 10 s apart and drops the second', () => {
    const page: PopupPage = {}
    showSpeed(page, invite)
    expect(page.user).toEqual(invite)
    expect(platform.storage.get('showIsSpeed')).toBe(1)
    expect(platform.storage.get('lastSpeedTime')).toBe(T0 / 1000)
    page.user = null
    vi.advanceTimersByTime(10000)
    showSpeed(page, { ...invite, sendId: 9 })
    expect(page.user).toBeNull()
    vi.advanceTimersByTime(21000)
    showSpeed(page, { ...invite, sendId: 9 })
    expect(page.user).toMatchObject({ sendId: 9 })
  })

  it.each([
    ['speed', showSpeed, 'user'],
    ['voice', showvoice, 'voiceuser'],
  ] as const)('a %s invitation that names nobody raises nothing and takes no turn', (_kind, show, field) => {
    const page: PopupPage = {}
    show(page, { callback: 'x', sendId: '' })
    // As a frame from an older or faulty service may come, past what the types allow.
    show(page, JSON.parse('{"callback":"x"}'))
    expect(page[field]).toBeUndefined()
    show(page, { ...invite, sendId: 5 })
    expect(page[field]).toMatchObject({ sendId: 5 })
  })

  it.each([
    ['the app is in the background', () => onAppHide()],
    ['a friend card pop-up is up', () => platform.storage.set('showIscard', 1)],
    ['a card detail is open', () => platform.storage.set('cardDetail', 1)],
    ['review mode is on', () => (configStore.allConfig.review_no = '1.1.3')],
    ['the settings have not arrived', () => (configWriter.allConfig = {})],
  ])('raises nothing while %s', (_n, arrange) => {
    arrange()
    const page: PopupPage = {}
    showSpeed(page, invite)
    expect(page.user).toBeUndefined()
    expect(platform.storage.get('lastSpeedTime')).toBe('')
  })

  it('uses 30 s when speed_dating_time is 0 or missing', () => {
    configWriter.allConfig = { review_no: '', speed_dating_time: 0 }
    platform.storage.set('lastSpeedTime', T0 / 1000 - 30)
    const page: PopupPage = {}
    showSpeed(page, invite)
    expect(page.user).toBeUndefined()
    platform.storage.set('lastSpeedTime', T0 / 1000 - 31)
    showSpeed(page, invite)
    expect(page.user).toEqual(invite)
  })
})

describe('voice invitation trigger', () => {
  it('raises one pop-up at a time and shows it', () => {
    const page: PopupPage = { hide: 1 }
    showvoice(page, { callback: 'audio_power', sendId: 3 })
    expect(page).toMatchObject({ voiceuser: { sendId: 3 }, hide: 0 })
    expect(platform.storage.get('showVoice')).toBe(1)
    vi.advanceTimersByTime(60000)
    const other: PopupPage = {}
    showvoice(other, { callback: 'audio_power', sendId: 4 })
    expect(other.voiceuser).toBeUndefined()
  })
})

describe('friend card trigger', () => {
  it('asks for one card of the other sex and raises it when it has tags', async () => {
    platform.http.reply('/order-rand', { code: 0, param: [card(['爱旅行'])] })
    const page: PopupPage = { extenSionUser: card(['旧的']) }
    showextensionCard(page)
    await flushPromises()
    expect(platform.http.sent('/order-rand')[0].fields).toMatchObject({ sex: '2', isMyLike: '0', page: '1', size: '1' })
    expect(page.extenSionUser).toMatchObject({ id: 9 })
    expect(platform.storage.get('showIscard')).toBe(1)
    expect(platform.storage.get('lastcardTime')).toBe(T0 / 1000)
  })

  it('skips a card without tags and tries again at the next tick', async () => {
    platform.http.reply('/order-rand', [
      { code: 0, param: [card([])] },
      { code: 0, param: [card(['音乐'])] },
    ])
    const page: PopupPage = {}
    showextensionCard(page)
    await flushPromises()
    expect(page.extenSionUser).toBeNull()
    expect(platform.storage.get('lastcardTime')).toBe('')
    await vi.advanceTimersByTimeAsync(60000)
    expect(platform.http.sent('/order-rand')).toHaveLength(2)
    expect(page.extenSionUser).toMatchObject({ ext: { tags: ['音乐'] } })
  })

  it('raises nothing without kuolie_time and ticks every 15000 ms', async () => {
    configWriter.allConfig = { review_no: '' }
    const page: PopupPage = {}
    showextensionCard(page)
    await vi.advanceTimersByTimeAsync(45000)
    expect(platform.http.sent('/order-rand')).toHaveLength(0)
    expect(page.extenSionUser).toBeNull()
    expect(vi.getTimerCount()).toBe(1)
  })

  it.each(['showIsSpeed', 'showVoice'])('raises nothing in the background or while an invitation is up (%s)', async (flag) => {
    platform.http.reply('/order-rand', { code: 0, param: [card(['a'])] })
    onAppHide()
    const page: PopupPage = {}
    showextensionCard(page)
    await flushPromises()
    onAppShow()
    platform.storage.set(flag, 1)
    await vi.advanceTimersByTimeAsync(60000)
    expect(platform.http.sent('/order-rand')).toHaveLength(0)
  })

  it('keeps one timer for the app, moving to the page that called last', async () => {
    platform.http.reply('/order-rand', { code: 0, param: [card(['a'])] })
    platform.storage.set('lastcardTime', T0 / 1000)
    const home: PopupPage = {}
    const square: PopupPage = {}
    showextensionCard(home)
    showextensionCard(square)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(60000)
    expect(home.extenSionUser).toBeNull()
    expect(square.extenSionUser).toMatchObject({ id: 9 })
  })
})
