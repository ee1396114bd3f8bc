import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceWriter } from '@/app/stores'
import { createTestApp, flushPromises, type FakePlatform } from '@/testing'
import { updetaAppPopup } from './updetaApp'

describe('upgrade prompt', () => {
  let platform: FakePlatform
  const closed = vi.fn()
  const notice = { status: 1, note: '1. 修复已知问题\n2. 体验优化', isQz: false, download: 'https://dl.example/velindra.apk' }

  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 2, 7, 10, 0, 0))
    platform = createTestApp()
    closed.mockReset()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('"暂不更新" stores today\'s day stamp and asks the host to close', () => {
    const popup = updetaAppPopup(closed)
    popup.show(notice)
    popup.later()
    expect(platform.storage.get('updata')).toBe('2026.03.07')
    expect(closed).toHaveBeenCalledTimes(1)
    expect(platform.tabBar.hidden).toBe(false)
  })

  it('a forced update hides the tab bar', () => {
    updetaAppPopup(closed).show({ ...notice, isQz: true })
    expect(platform.tabBar.hidden).toBe(true)
  })

  it.each([
    ['a browser opens the download address', { platform: 'web' }, false, ['https://dl.example/velindra.apk'], 0],
    ['iOS opens the store page', { platform: 'ios', system: 'iOS 17.4' }, true, ['STORE'], 0],
    ['Android downloads with progress and installs', { platform: 'android' }, false, [], 1],
  ])('"立即更新": %s', async (_name, info, isios, opened, installs) => {
    Object.assign(platform.device.info_, info)
    deviceWriter.isios = isios
    const popup = updetaAppPopup(closed)
    popup.show(notice)
    await popup.update()
    await flushPromises()
    expect(platform.system.opened).toEqual(opened.map((u) => (u === 'STORE' ? platform.settings.iosStoreUrl : u)))
    expect(platform.system.packages).toHaveLength(installs)
    if (installs) expect(popup.state).toMatchObject({ downloading: true, percent: 100 })
  })
})
