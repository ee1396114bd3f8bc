import { describe, expect, it } from 'vitest'
import { configWriter, upgradeWriter } from '@/app/stores'
import { createTestApp, openPage } from '@/testing'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

describe('about page', () => {
  it('reads the running version; without a notice the row says so and a tap shows "已是最新版本!"', async () => {
    const platform = createTestApp()
    platform.device.info_.appVersion = '1.2.0'
    const { page } = await openPage<Page>('/pages/aboutUs/aboutUs', {}, { platform })
    expect([page.version, page.upTis]).toEqual(['1.2.0', 0])
    page.checkUpgrade()
    expect(platform.prompts.lastToast).toBe('已是最新版本!')
    expect(page.updetaData).toBeNull()
  })

  it('opens a known upgrade notice in the pop-up and clears it on close', async () => {
    const platform = createTestApp()
    const notice = { status: 1, note: '新功能', isQz: false, download: 'https://d.test/a.apk' }
    upgradeWriter.updateOBJ1 = notice
    const { page } = await openPage<Page>('/pages/aboutUs/aboutUs', {}, { platform })
    expect(page.upTis).toBe(1)
    page.checkUpgrade()
    expect(page.updetaData).toEqual(notice)
    page.closeUpdate()
    expect(page.updetaData).toBeNull()
  })

  it.each([
    ['both set', { operator_name: ' 某某网络科技有限公司 ', licence_number: '粤ICP备00000000号' }, ['某某网络科技有限公司', '粤ICP备00000000号']],
    ['a service without them', {}, ['', '']],
  ])('shows the operator and its licence number from the settings: %s', async (_what, settings, shown) => {
    const platform = createTestApp()
    configWriter.allConfig = settings
    const { page } = await openPage<Page>('/pages/aboutUs/aboutUs', {}, { platform })
    expect([page.operator, page.licence]).toEqual(shown)
  })
})
