import { describe, expect, it } from 'vitest'
import { createTestApp, flushPromises, openPage } from '@/testing'
import type { Loose } from './request'

const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }
const me = { id: 1000001, nickname: '小鹿', avatar: '', sex: 2, ext: { photo: '', tags: [], declaration: '' } }

/** Each place a picture is picked for the avatar or the album, and the handler that picks it. */
const PICKERS: Array<[string, string, (page: Loose) => Promise<void>]> = [
  ['the new-user avatar', '/pages/newUser/newUser', (page) => page.chooseImg()],
  ['the profile avatar', '/pages/profile/index', (page) => page.chooseAvatar()],
  ['the my tab album', '/pages/my/index', (page) => page.addImg()],
]

describe('picking a picture', () => {
  it.each(PICKERS)('says 请选择图片 for a file that is no picture on %s, and uploads nothing', async (_where, route, pick) => {
    const platform = createTestApp({ storage: { token: session, userDetail: me, sex: 2 } })
    platform.http.reply('/user/detail', { code: 0, message: 'ok', param: me })
    platform.http.reply('/user/album-list', { code: 0, message: 'ok', param: [] })
    const { page } = await openPage<Loose>(route, {}, { platform })
    await flushPromises()
    platform.images.nextPick = 'not-an-image'
    await pick(page)
    expect(platform.prompts.lastToast).toBe('请选择图片')
    expect(platform.http.uploads).toHaveLength(0)
    expect(platform.prompts.loadingShown).toBe(0)
  })

  it('says nothing when the user backs out of the album', async () => {
    const platform = createTestApp({ storage: { token: session, userDetail: me, sex: 2 } })
    const { page } = await openPage<Loose>('/pages/newUser/newUser', {}, { platform })
    platform.images.nextPick = null
    await page.chooseImg()
    expect(platform.prompts.toasts).toHaveLength(0)
  })
})
