import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5Hex } from '@velindra/protocol'
import { createTestApp, flushPromises, type FakePlatform } from '@/testing'
import { deviceStore, playerStore, upgradeStore } from './stores'
import { CheckNotifiled, onAppHide, onAppShow, onLaunch, queryUpgrade } from './lifecycle'
import { resolveReviewNo } from './review'

const T0 = new Date(2025, 2, 7, 10, 0, 0).getTime()
const offer = { status: 1, note: '修复了一些问题', isQz: true, download: 'https://dl.test/velindra.apk' }
let platform: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  platform = createTestApp()
})
afterEach(() => vi.useRealTimers())

describe('launch', () => {
  it('gathers identifiers, brand and the shared player, and sends the upgrade query unsigned', async () => {
    platform.device.oaid = 'oaid-1'
    platform.device.imei = '860000000000001'
    platform.http.reply('/upgrade', offer)
    onLaunch()
    expect([deviceStore.oaid, deviceStore.imei]).toEqual(['', ''])
    await flushPromises()
    expect(deviceStore).toMatchObject({ oaid: 'oaid-1', imei: md5Hex('860000000000001'), mobile: 'xiaomi', isios: false })
    expect(upgradeStore).toMatchObject({ updateOBJ: offer, updateOBJ1: offer })
    expect(playerStore.innerAudioContext).toBe(platform.audio.players[0])
    expect(platform.storage.get('showIsSpeed')).toBe(0)
    const sent = platform.http.sent('/upgrade')[0]
    expect(sent.url).toBe('https://api.test/upgrade')
    expect(sent.body).toBe('version=1.1.3&brand=xiaomi')
    expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', platform: 'xiaomi', source: 'android' })
  })

  it('leaves the identifiers empty where the device has none', async () => {
    onLaunch()
    await flushPromises()
    expect(deviceStore).toMatchObject({ oaid: '', imei: '' })
  })

  it('mirrors foreground and background into storage', () => {
    onAppHide()
    expect(platform.storage.snapshot()).toMatchObject({ showSpeed: 0, cardDetail: 1 })
    platform.storage.set('showVoice', 1)
    onAppShow()
    expect(platform.storage.snapshot()).toMatchObject({ showSpeed: 1, cardDetail: 0, showVoice: 0 })
  })
})

describe('upgrade query', () => {
  it.each([
    ['declined today', '2025.03.07', null],
    ['declined yesterday', '2025.03.06', offer],
    ['never declined', '', offer],
  ])('keeps the offer when %s', async (_n, updata, expected) => {
    if (updata) platform.storage.set('updata', updata)
    platform.http.reply('/upgrade', offer)
    await queryUpgrade('2025.03.07')
    expect(upgradeStore.updateOBJ).toEqual(expected)
    expect(upgradeStore.updateOBJ1).toEqual(expected)
  })

  it.each([
    ['no upgrade', { status: 0 }],
    ['an answer that is not JSON', 'oops'],
    ['a failed request', 'fail'],
  ])('stores nothing for %s', async (_n, answer) => {
    platform.http.reply('/upgrade', answer)
    await queryUpgrade('2025.03.07')
    expect(upgradeStore.updateOBJ).toBeNull()
  })
})

describe('review mode resolution', () => {
  const config = { review_no: '1.0.0', review_no_ios: '2.0.0', review_xiaomi: '1.1.3', review_huawei: '3.0.0' }
  it.each([
    ['Xiaomi', 'Android 14', 'android', '1.1.3'],
    ['XIAOMI', 'Android 14', 'android', '1.1.3'],
    ['HUAWEI', 'Android 12', 'android', '3.0.0'],
    ['Redmi', 'Android 14', 'android', '1.0.0'],
    ['Apple', 'iOS 17.4', 'ios', '2.0.0'],
    ['vivo', 'Android 13', 'android', ''],
  ])('%s on %s takes %j', (brand, system, platformName, expected) => {
    expect(resolveReviewNo(config, { brand, system, platform: platformName }).review_no).toBe(expected)
  })
})

describe('CheckNotifiled', () => {
  const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U'
  beforeEach(() => {
    platform.storage.set('token', { token: 't', time: 1, user: 7, refresh: 'r' })
    platform.http.reply('/push/settings', { code: 0, message: 'success', param: { publicKey: KEY } })
  })

  it.each([
    [
      'an iPhone browser outside the home screen',
      'install',
      'default',
      '在iPhone上接收消息通知，需要先把Velindra添加到主屏幕：点击Safari底部的分享按钮，选择“添加到主屏幕”，再从主屏幕打开Velindra。',
    ],
    ['permission refused before', 'supported', 'denied', '通知权限已被浏览器关闭，请在浏览器的网站设置中允许Velindra发送通知。'],
  ] as const)('tells %s how to get notifications, and asks nothing', async (_case, support, permission, content) => {
    platform.push.supportIs = support
    platform.push.permissionIs = permission
    await CheckNotifiled()
    expect(platform.prompts.modals).toMatchObject([{ title: '通知权限开启提醒', content, showCancel: false, confirmText: '我知道了' }])
    expect(platform.push.prompts).toBe(0)
    expect(platform.http.sent('/push/subscribe')).toEqual([])
  })

  it('leads from the reminder to the browser’s prompt and hands the subscription to the service', async () => {
    await CheckNotifiled()
    expect(platform.prompts.modals).toMatchObject([
      { title: '通知权限开启提醒', content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！', showCancel: true, confirmText: '去设置' },
    ])
    await flushPromises()
    expect(platform.push.prompts).toBe(1)
    expect(platform.push.subscription?.key).toBe(KEY)
    expect(platform.http.sent('/push/subscribe').map((r) => new URLSearchParams(r.body).get('endpoint'))).toEqual([platform.push.subscription?.endpoint])
    expect(platform.prompts.toasts.map((t) => t.title)).toEqual(['消息通知已开启'])
  })

  it.each([
    ['cancelled', [false], 'default', 0, []],
    ['the browser’s prompt refused', [true], 'denied', 1, ['未开启通知权限']],
  ] as const)('subscribes nothing when %s', async (_case, answers, promptAnswers, prompts, toasts) => {
    platform.prompts.modalAnswers = [...answers]
    platform.push.promptAnswers = promptAnswers
    await CheckNotifiled()
    await flushPromises()
    expect(platform.push.prompts).toBe(prompts)
    expect(platform.http.sent('/push/subscribe')).toEqual([])
    expect(platform.prompts.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('says so when the browser cannot subscribe, and quietly renews where notifications are allowed', async () => {
    platform.push.failSubscribe = true
    await CheckNotifiled()
    await flushPromises()
    expect(platform.prompts.toasts.map((t) => t.title)).toEqual(['消息通知开启失败，请稍后再试'])
    platform.push.failSubscribe = false
    platform.prompts.modals.length = 0
    await CheckNotifiled()
    await flushPromises()
    expect(platform.prompts.modals).toEqual([])
    expect(platform.http.sent('/push/subscribe')).toHaveLength(1)
  })

  it('leaves a browser that cannot receive notifications alone', async () => {
    platform.push.supportIs = 'unsupported'
    await CheckNotifiled()
    expect(platform.prompts.modals).toEqual([])
  })
})
