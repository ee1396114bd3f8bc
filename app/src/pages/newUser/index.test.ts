import { describe, expect, it } from 'vitest'
import { deviceWriter } from '@/app/stores'
import { flushPromises, openPage } from '@/testing'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const ROUTE = '/pages/newUser/newUser'
const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }

async function open(detail: Record<string, unknown> = { nickname: '', avatar: '' }) {
  const { createTestApp } = await import('@/testing')
  const platform = createTestApp({ storage: { token: session } })
  platform.http.reply('/user/detail', { code: 0, message: 'ok', param: { id: 1000001, sex: 0, ...detail } })
  return openPage<Page>(ROUTE, {}, { platform })
}

describe('new-user profile', () => {
  it('starts from the account nickname and avatar', async () => {
    const { page } = await open({ nickname: '阿杰', avatar: 'https://files.test/a.png' })
    expect([page.userName, page.userimg, page.chooseSex]).toEqual(['阿杰', 'https://files.test/a.png', -1])
  })

  it.each([
    ['', -1, '请输入您的昵称~'],
    ['   ', 2, '请输入您的昵称~'],
    ['小鹿', -1, '请选择您的性别~'],
  ])('nickname %j with sex %i is refused with %s', async (name, sex, message) => {
    const { page, platform } = await open()
    page.userName = name
    page.chooseSex = sex
    await page.joinApp()
    expect(platform.prompts.toasts.map((t) => t.title)).toEqual([message])
    expect(platform.http.sent('/changeAppInfo')).toHaveLength(0)
  })

  it.each([
    [1, '/static/images/avatar-male.svg'],
    [2, '/static/images/avatar-female.svg'],
  ])('without an avatar sex %i sends its default picture, the nickname with its spaces, then starts afresh', async (sex, avatar) => {
    const { page, platform } = await open()
    deviceWriter.mobile = 'xiaomi'
    page.userName = ' 小 鹿 '
    page.userimg = '  '
    page.chooseSexCard(sex)
    await page.joinApp()
    await flushPromises()
    expect(platform.http.sent('/changeAppInfo')[0].fields).toEqual({ avatar, nickname: ' 小 鹿 ', sex: String(sex), brand: 'xiaomi', qq: '' })
    expect(platform.http.sent('/user/new-people')).toHaveLength(1)
    expect(platform.storage.get('sex')).toBe(sex)
    expect(platform.nav.items().map((i) => i.route)).toEqual(['/pages/index/index'])
  })

  it('lets an account with nickname and avatar enter with a sex alone, keeping its avatar', async () => {
    const { page, platform } = await open({ nickname: '阿杰', avatar: 'https://files.test/a.png' })
    page.chooseSexCard(1)
    await page.joinApp()
    expect(platform.http.sent('/changeAppInfo')[0].fields).toMatchObject({ avatar: 'https://files.test/a.png', nickname: '阿杰', sex: '1' })
  })

  it('shows a refusal as a toast in place of the loading prompt and stays', async () => {
    const { page, platform } = await open()
    platform.http.reply('/changeAppInfo', { code: 400, message: '昵称最多16个字' })
    page.userName = '一二三四五六七八九十一二三四五六七'
    page.chooseSexCard(2)
    await page.joinApp()
    expect(platform.prompts.loading).toBeNull()
    expect(platform.prompts.lastToast).toBe('昵称最多16个字')
    expect(platform.storage.get('sex')).toBe('')
    expect(platform.nav.currentRoute()).toBe(ROUTE)
  })

  describe('avatar', () => {
    it('crops the picked picture to 800 × 800 uncompressed and takes the uploaded address', async () => {
      const { page, platform } = await open()
      platform.http.uploadAnswer = { code: 0, message: 'ok', param: { imgUrl: 'https://files.test/new.png' } }
      await page.chooseImg()
      expect(platform.images.picks[0]).toEqual({ count: 1, cropSize: 800, compress: false })
      expect(platform.http.uploads[0]).toMatchObject({ formData: { project: 'chat-square' } })
      expect(page.userimg).toBe('https://files.test/new.png')
      expect(platform.prompts.loading).toBeNull()
    })

    it('keeps the previous avatar on a refused upload and shows the words under "警告!"', async () => {
      const { page, platform } = await open({ nickname: '', avatar: 'https://files.test/old.png' })
      platform.http.uploadAnswer = { code: 400, message: '图片格式不支持' }
      await page.chooseImg()
      expect(page.userimg).toBe('https://files.test/old.png')
      expect(platform.prompts.modals).toEqual([expect.objectContaining({ title: '警告!', content: '图片格式不支持', showCancel: false })])
    })

    it('leaves no loading prompt behind a failed transfer', async () => {
      const { page, platform } = await open()
      platform.http.uploadAnswer = 'fail'
      await page.chooseImg()
      expect(platform.prompts.lastToast).toBe('上传失败~请稍后在试')
      expect(platform.prompts.loading).toBeNull()
    })
  })
})
