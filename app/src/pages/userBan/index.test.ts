import { describe, expect, it } from 'vitest'
import { createTestApp, flushPromises, openPage } from '@/testing'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

describe('ban notice', () => {
  it('shows the end of the ban as year-month-day without leading zeros, and the stored id', async () => {
    const platform = createTestApp({ storage: { token: { token: 't', user: 1000007 }, userDetail: { id: 1000007, state: 1 }, sex: 1 } })
    const lockTime = new Date(2027, 0, 5, 12).getTime() / 1000
    const { page } = await openPage<Page>('/pages/userBan/userBan', { lockTime: String(lockTime) }, { platform })
    expect(page.banTime).toBe('2027-1-5')
    expect(page.userDetail?.id).toBe(1000007)
  })

  it('closing leaves no session and starts the app afresh on the home tab', async () => {
    const platform = createTestApp({ storage: { token: { token: 't', user: 1 }, userDetail: { id: 1 }, sex: 1, showSpeed: 1 } })
    const { page } = await openPage<Page>('/pages/userBan/userBan', { lockTime: '1799107200' }, { platform })
    page.close()
    await flushPromises()
    expect(platform.storage.snapshot()).toEqual({ showSpeed: 1 })
    expect(platform.nav.items()).toEqual([{ route: '/pages/index/index', query: {} }])
  })
})
