import { describe, expect, it } from 'vitest'
import { createTestApp, flushPromises, openPage } from '@/testing'

const ROUTE = '/pages/profile/index'
const me = { id: 1000001, nickname: '旧名字', avatar: 'https://files.test/old.png', sex: 2 }
const storage = { token: { time: 1, token: 't', user: me.id, refresh: 'r' }, userDetail: me }

interface ProfilePage {
  nickname: string
  avatar: string
  changed: boolean
  loaded: boolean
  chooseAvatar(): Promise<void>
  save(): Promise<void>
}

async function open() {
  const platform = createTestApp({ storage })
  platform.http.reply('/user/detail', { code: 0, message: 'ok', param: me })
  const opened = await openPage<ProfilePage>(ROUTE, {}, { platform })
  await flushPromises()
  return opened
}

describe('profile editor', () => {
  it('saves a new nickname and uploaded avatar through the sign-up operation, keeping the sex, and goes back', async () => {
    const { page, platform } = await open()
    expect(page.changed).toBe(false)
    page.nickname = '新名字'
    await page.chooseAvatar()
    expect(platform.images.picks[0]).toMatchObject({ count: 1, cropSize: 800 })
    const uploaded = page.avatar
    expect(uploaded).not.toBe(me.avatar)
    platform.http.reply('/changeAppInfo', { code: 0, message: '保存成功', param: { nickname: '新名字', avatar: uploaded, sex: 2 } })
    await page.save()
    expect(platform.http.sent('/changeAppInfo')[0].fields).toMatchObject({ avatar: uploaded, nickname: '新名字', sex: '2' })
    expect(platform.storage.get('userDetail')).toMatchObject({ id: me.id, nickname: '新名字', avatar: uploaded })
    await platform.nav.idle()
    expect(platform.nav.currentRoute()).toBe('/pages/index/index')
  })

  it.each([
    ['an empty name', '  ', null, '请输入您的昵称~'],
    ['a name the service screens out', '加我微信', { code: 400, message: '昵称含有违规内容，请修改' }, '昵称含有违规内容，请修改'],
  ])('keeps the form open on %s, with the reason', async (_case, name, answer, toast) => {
    const { page, platform } = await open()
    if (answer) platform.http.reply('/changeAppInfo', answer)
    page.nickname = name
    await page.save()
    expect(platform.http.sent('/changeAppInfo')).toHaveLength(answer ? 1 : 0)
    expect(platform.prompts.lastToast).toBe(toast)
    expect(platform.nav.currentRoute()).toBe(ROUTE)
    expect(platform.storage.get('userDetail')).toMatchObject({ nickname: '旧名字' })
  })
})
