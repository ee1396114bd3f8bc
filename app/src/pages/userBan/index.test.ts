import { describe, expect, it } from 'vitest'
import { SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import { createTestApp, flushPromises, openPage } from '@/testing'
import type { PageOf } from '@/router/page'
import type definition from './index'
import { GENERAL_REASON } from './index'

type Page = PageOf<typeof definition>

const banned = (extra: Record<string, unknown> = {}) => ({
  code: 0,
  message: 'ok',
  param: { id: 1000007, state: 1, lock_timeout: new Date(2027, 0, 5, 18, 30).getTime() / 1000, ...extra },
})

describe('ban notice', () => {
  it.each([
    ['a ban to midnight by its day', new Date(2027, 0, 5).getTime() / 1000, '2027-1-5'],
    ['a ban to a time of day with the time', new Date(2027, 0, 5, 8, 5).getTime() / 1000, '2027-1-5 08:05'],
  ])('shows the end of %s, and the stored id', async (_what, lockTime, shown) => {
    const platform = createTestApp({ storage: { token: { token: 't', user: 1000007 }, userDetail: { id: 1000007, state: 1 }, sex: 1 } })
    platform.http.reply('/user/detail', 'fail')
    const { page } = await openPage<Page>('/pages/userBan/userBan', { lockTime: String(lockTime) }, { platform })
    expect(page.banTime).toBe(shown)
    expect(page.userDetail?.id).toBe(1000007)
  })

  it.each([
    ['its own reason', '多次发布广告', '多次发布广告'],
    ['the general wording for a ban without one', '', GENERAL_REASON],
  ])("shows the ban's reason as the service has it: %s", async (_what, reason, shown) => {
    const platform = createTestApp({ storage: { token: { token: 't', user: 1000007 }, userDetail: { id: 1000007, state: 1, ban_reason: '旧的原因' }, sex: 1 } })
    platform.http.reply('/user/detail', banned({ ban_reason: reason }))
    const { page } = await openPage<Page>('/pages/userBan/userBan', { lockTime: '1799107200' }, { platform })
    expect([page.reason, page.banTime]).toEqual([shown, '2027-1-5 18:30'])
  })

  it('offers the conversation with the system account as the way to appeal', async () => {
    const platform = createTestApp({ storage: { token: { token: 't', user: 1000007 }, userDetail: { id: 1000007, state: 1 }, sex: 1 } })
    platform.http.reply('/user/detail', banned())
    const { page } = await openPage<Page>('/pages/userBan/userBan', { lockTime: '1799107200' }, { platform })
    page.contact()
    await flushPromises()
    expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageExtension/message/index', query: { id: String(SYSTEM_ACCOUNT_ID) } })
  })

  it('opens the app as usual once the ban was lifted meanwhile', async () => {
    const platform = createTestApp({ storage: { token: { token: 't', user: 1000007 }, userDetail: { id: 1000007, state: 1 }, sex: 1 } })
    platform.http.reply('/user/detail', { code: 0, message: 'ok', param: { id: 1000007, state: 0, lock_timeout: 0 } })
    await openPage<Page>('/pages/userBan/userBan', { lockTime: '1799107200' }, { platform })
    expect(platform.nav.items()).toEqual([{ route: '/pages/index/index', query: {} }])
  })

  it('closing leaves no session and starts the app afresh on the home tab', async () => {
    const platform = createTestApp({ storage: { token: { token: 't', user: 1 }, userDetail: { id: 1 }, sex: 1, showSpeed: 1 } })
    platform.http.reply('/user/detail', 'fail')
    const { page } = await openPage<Page>('/pages/userBan/userBan', { lockTime: '1799107200' }, { platform })
    page.close()
    await flushPromises()
    expect(platform.storage.snapshot()).toEqual({ showSpeed: 1 })
    expect(platform.nav.items()).toEqual([{ route: '/pages/index/index', query: {} }])
  })
})
