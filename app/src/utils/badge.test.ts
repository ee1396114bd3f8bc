import { beforeEach, describe, expect, it } from 'vitest'
import { configWriter } from '@/app/stores'
import { createTestApp, type FakePlatform } from '@/testing'
import { setRedCount } from './badge'

let platform: FakePlatform
beforeEach(() => {
  platform = createTestApp({ storage: { token: { time: 1, token: 't', user: 1, refresh: 'r' } } })
  configWriter.allConfig = { review_no: '0.0.1' }
})

const badges = () => [platform.tabBar.badge(1), platform.tabBar.badge(2), platform.device.appBadge]

describe('setRedCount', () => {
  it.each([
    [5, 3, ['3', '5', 5]],
    [99, 99, ['99', '99', 99]],
    [100, 100, ['99+', '99+', 100]],
    [0, 0, ['', '', 0]],
  ])('messages %i and notices %i', async (m, n, expected) => {
    const page = { notice_num: -1 }
    await setRedCount(page, m, n)
    expect(badges()).toEqual(expected)
    expect(page.notice_num).toBe(n)
  })

  it('removes the square badge when only a messages count is given', async () => {
    platform.tabBar.setBadge(1, '4')
    await setRedCount(null, 2)
    expect(badges()).toEqual(['', '2', 2])
  })

  it('fetches the counts with expandload when no messages count is given', async () => {
    platform.http.reply('/expand/load', { code: 0, param: [], count: 120, exPageInfo: { count: 7 } })
    const page = { notice_num: 0 }
    await setRedCount(page)
    expect(platform.http.sent('/expand/load')[0].fields).toMatchObject({ page: '1', size: '1' })
    expect(badges()).toEqual(['7', '99+', 120])
    expect(page.notice_num).toBe(7)
  })

  it('does nothing before the settings arrive, and only clears the icon badge in review mode', async () => {
    configWriter.allConfig = {}
    await setRedCount(null, 5, 5)
    expect(badges()).toEqual(['', '', 0])
    configWriter.allConfig = { review_no: '1.1.3' }
    platform.device.appBadge = 9
    await setRedCount(null, 5, 5)
    expect(badges()).toEqual(['', '', 0])
    expect(platform.http.log).toHaveLength(0)
  })
})
