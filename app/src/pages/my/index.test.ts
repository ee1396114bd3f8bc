import { describe, expect, it } from 'vitest'
import { configStore, configWriter, upgradeWriter } from '@/app/stores'
import { createTestApp, flushPromises, openPage, type FakePlatform } from '@/testing'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const ROUTE = '/pages/my/index'
const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }
const ext = (more: Record<string, unknown> = {}) => ({ photo: '', tags: [], declaration: '', fabulous_count: 0, ...more })
const detail = (more: Record<string, unknown> = {}) => ({ id: 1000001, nickname: '小鹿', avatar: 'https://files.test/a.png', sex: 2, ext: ext(), ...more })
const album = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 10 + i, image: `https://files.test/p${i}.png` }))

async function open(
  options: { signedIn?: boolean; user?: Record<string, unknown>; photos?: number; config?: Record<string, unknown>; upgrade?: boolean } = {},
) {
  const platform = createTestApp({ storage: options.signedIn === false ? {} : { token: session } })
  configWriter.allConfig = {
    tips_pic: '/media/tips-pic.svg',
    change_male: '/media/change-male.svg',
    change_female: '/media/change-female.svg',
    ...options.config,
  }
  if (options.upgrade) upgradeWriter.updateOBJ1 = { status: 1, note: '新版本', isQz: false, download: 'https://d.test/a.apk' }
  platform.http.reply('/user/detail', { code: 0, message: 'ok', param: detail(options.user) })
  platform.http.reply('/user/album-list', { code: 0, message: 'ok', param: album(options.photos ?? 0) })
  platform.http.reply('/expand/load', { code: 0, message: 'ok', param: [], count: 0, exPageInfo: { count: 0 } })
  return openPage<Page>(ROUTE, {}, { platform })
}

describe('my tab', () => {
  it('loads the user and the album in server order, and shows the placeholder when the card has no photo', async () => {
    const { page, platform } = await open({ photos: 2 })
    expect(page.userInfo?.nickname).toBe('小鹿')
    expect(platform.http.sent('/user/album-list')[0].fields.userId).toBe('1000001')
    expect(page.imgLst).toEqual(['https://files.test/p0.png', 'https://files.test/p1.png'])
    expect(page.headerPicture).toBe('/media/tips-pic.svg')
    const withPhoto = await open({ user: { ext: ext({ photo: 'https://files.test/card.png' }) } })
    expect(withPhoto.page.headerPicture).toBe('https://files.test/card.png')
  })

  it('signed out shows the invitation header; the add picture and "上传语音" open the login screen', async () => {
    const { page, platform } = await open({ signedIn: false })
    expect(page.userInfo).toBeNull()
    expect(platform.http.sent('/user/detail')).toHaveLength(0)
    expect(page.headerPicture).toBe('/static/my/header.svg')
    await page.addImg()
    expect(platform.nav.currentRoute()).toBe('/pages/login/index')
    await platform.nav.navigateBack()
    page.openVoice()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/login/index')
    expect(platform.images.picks).toHaveLength(0)
  })

  it('shows the profile kept from the last load while the service cannot be reached, and keeps the newest one', async () => {
    const platform = createTestApp({ storage: { token: session, userDetail: detail({ nickname: '上次的小鹿' }) } })
    platform.http.reply('/user/detail', 'fail')
    platform.http.reply('/user/album-list', 'fail')
    platform.http.reply('/expand/load', 'fail')
    const offline = await openPage<Page>(ROUTE, {}, { platform })
    expect(offline.page.userInfo?.nickname).toBe('上次的小鹿')

    const online = await open({ user: { nickname: '新的小鹿' } })
    expect(online.page.userInfo?.nickname).toBe('新的小鹿')
    expect(online.platform.storage.snapshot().userDetail).toMatchObject({ nickname: '新的小鹿' })
  })

  it.each([
    [true, '/pages/findLover/index'],
    [false, '/pages/login/index'],
  ])('"速配记录" (signed in: %s) opens %s', async (signedIn, route) => {
    const { page, platform } = await open({ signedIn })
    page.openSpeedHistory()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe(route)
  })

  describe('album', () => {
    it('sends the whole album joined by "|" after adding the fourth picture, then reloads it', async () => {
      const { page, platform } = await open({ photos: 3 })
      platform.http.uploadAnswer = { code: 0, message: 'ok', param: { imgUrl: 'https://files.test/new.png' } }
      platform.http.reply('/user/album-list', { code: 0, message: 'ok', param: [...album(3), { id: 99, image: 'https://files.test/new.png' }] })
      await page.addImg()
      expect(platform.images.picks[0]).toEqual({ count: 1, cropSize: 345, compress: false })
      expect(platform.http.uploads[0].formData).toEqual({ project: 'raver-chats' })
      expect(platform.http.sent('/user/album')[0].fields.images).toBe(
        'https://files.test/p0.png|https://files.test/p1.png|https://files.test/p2.png|https://files.test/new.png',
      )
      expect(page.saveImgList.at(-1)).toEqual({ id: 99, image: 'https://files.test/new.png' })
      expect(page.canAdd).toBe(false)
    })

    it('offers no add with four pictures; deleting one removes it at once and brings the add back', async () => {
      const { page, platform } = await open({ photos: 4 })
      expect(page.canAdd).toBe(false)
      await page.addImg()
      expect(platform.images.picks).toHaveLength(0)
      platform.http.hold()
      page.delImg(1)
      expect(platform.http.pending('/user/album-delete')[0].fields.id).toBe('11')
      expect(page.imgLst).toEqual(['https://files.test/p0.png', 'https://files.test/p2.png', 'https://files.test/p3.png'])
      expect(page.saveImgList.map((r) => r.id)).toEqual([10, 12, 13])
      expect(page.canAdd).toBe(true)
    })

    it.each([
      ['the upload', (p: FakePlatform) => (p.http.uploadAnswer = { code: 400, message: '图片格式不支持' }), '图片格式不支持', 0],
      ['the album update', (p: FakePlatform) => p.http.reply('/user/album', { code: 403, message: '只能使用自己上传的照片' }), '只能使用自己上传的照片', 1],
    ])('shows a refusal of %s in a "提示" modal', async (_label, refuse, message, shownExtra) => {
      const { page, platform } = await open({ photos: 1 })
      refuse(platform)
      await page.addImg()
      expect(platform.prompts.modals).toEqual([expect.objectContaining({ title: '提示', content: message, showCancel: false })])
      expect(page.imgLst).toHaveLength(1 + shownExtra)
    })
  })

  describe('sex sheet', () => {
    it('builds the two entries from the settings and marks the current sex', async () => {
      const { page } = await open({ user: { sex: 1 } })
      page.openSex()
      expect(page.showSex).toBe(true)
      expect(page.dataList).toEqual([
        { title: '虚拟男孩', sex: 1, icon: '/media/change-male.svg' },
        { title: '虚拟女孩', sex: 2, icon: '/media/change-female.svg' },
      ])
      expect(page.dressIndex).toBe(0)
    })

    it('changes the sex on another entry, reloads the header and keeps the stored sex; the chosen entry does nothing', async () => {
      const { page, platform } = await open({ user: { sex: 2 } })
      page.openSex()
      expect(page.dressIndex).toBe(1)
      await page.chooseDress(1)
      expect(platform.http.sent('/user/change-sex')).toHaveLength(0)
      platform.http.reply('/user/detail', { code: 0, message: 'ok', param: detail({ sex: 1 }) })
      await page.chooseDress(0)
      expect(platform.http.sent('/user/change-sex')[0].fields).toEqual({ gender: '1' })
      expect(page.userInfo?.sex).toBe(1)
      expect(platform.storage.get('sex')).toBe(1)
    })

    it('leaves the header unchanged on a refusal though the sheet marks the new entry', async () => {
      const { page, platform } = await open({ user: { sex: 2 } })
      platform.http.reply('/user/change-sex', { code: 400, message: '性别只能是男生或女生' })
      page.openSex()
      await page.chooseDress(0)
      expect(page.dressIndex).toBe(0)
      expect(page.userInfo?.sex).toBe(2)
    })

    it('closes on a tap outside, which also hides the voice pop-up, and ignores entries while closed', async () => {
      const { page, platform } = await open()
      page.openSex()
      page.tapPage()
      expect([page.showSex, page.hide]).toEqual([false, 1])
      await page.chooseDress(0)
      expect(platform.http.sent('/user/change-sex')).toHaveLength(0)
    })
  })

  it('shows the red dot only when an upgrade notice was known at the first load', async () => {
    expect((await open()).page.upTis).toBe(0)
    const { page } = await open({ upgrade: true })
    expect(page.upTis).toBe(1)
  })

  it('hands invitations to the triggers and refreshes the badges on chat messages', async () => {
    const { page, platform } = await open()
    configWriter.allConfig = { ...configStore.allConfig, speed_dating_time: 30 }
    platform.storage.set('showSpeed', 1)
    const before = platform.http.sent('/expand/load').length
    page.onSocket({
      callback: 'expand::message',
      id: 1,
      sendId: 5,
      content: '在吗',
      category: 1,
      status: 0,
      exta_image: '',
      created_t: 0,
      sendInfo: { id: 5, avatar: '', nickname: '小美' },
    })
    await flushPromises()
    expect(platform.http.sent('/expand/load').length).toBe(before + 1)
    page.onSocket({ callback: 'ravidivuzad::power', sendId: 7, nickname: '阿杰', avatar: '', sex: 1, tags: [], timeout: 10 })
    expect(page.user).toMatchObject({ sendId: 7 })
  })
})
