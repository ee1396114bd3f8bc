import { describe, expect, it } from 'vitest'
import type myDefinition from '@/pages/my/index'
import type newUserDefinition from '@/pages/newUser/index'
import type profileDefinition from '@/pages/profile/index'
import type { PageInstance, PageOf } from '@/router/page'
import { createTestApp, flushPromises, openPage, type FakePlatform } from '@/testing'

const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }
const me = { id: 1000001, nickname: '小鹿', avatar: '', sex: 2, ext: { photo: '', tags: [], declaration: '' } }

/** Opens the page of `route`; answers its handler that picks a picture. */
function picker<P extends PageInstance>(route: string, pick: (page: P) => Promise<unknown>) {
  return async (platform: FakePlatform) => {
    const { page } = await openPage<P>(route, {}, { platform })
    return () => pick(page)
  }
}

/** Each place a picture is picked for the avatar or the album. */
const PICKERS = [
  ['the new-user avatar', picker<PageOf<typeof newUserDefinition>>('/pages/newUser/newUser', (page) => page.chooseImg())],
  ['the profile avatar', picker<PageOf<typeof profileDefinition>>('/pages/profile/index', (page) => page.chooseAvatar())],
  ['the my tab album', picker<PageOf<typeof myDefinition>>('/pages/my/index', (page) => page.addImg())],
] as const

describe('picking a picture', () => {
  it.each(PICKERS)('says 请选择图片 for a file that is no picture on %s, and uploads nothing', async (_where, open) => {
    const platform = createTestApp({ storage: { token: session, userDetail: me, sex: 2 } })
    platform.http.reply('/user/detail', { code: 0, message: 'ok', param: me })
    platform.http.reply('/user/album-list', { code: 0, message: 'ok', param: [] })
    const pick = await open(platform)
    await flushPromises()
    platform.images.nextPick = 'not-an-image'
    await pick()
    expect(platform.prompts.lastToast).toBe('请选择图片')
    expect(platform.http.uploads).toHaveLength(0)
    expect(platform.prompts.loadingShown).toBe(0)
  })

  it('says nothing when the user backs out of the album', async () => {
    const platform = createTestApp({ storage: { token: session, userDetail: me, sex: 2 } })
    const { page } = await openPage<PageOf<typeof newUserDefinition>>('/pages/newUser/newUser', {}, { platform })
    platform.images.nextPick = null
    await page.chooseImg()
    expect(platform.prompts.toasts).toHaveLength(0)
  })
})
