import { describe, expect, it } from 'vitest'
import { cardWriter, configWriter } from '@/app/stores'
import type { PageOf } from '@/router/page'
import { openPage } from '@/testing'
import type definition from './index'
import { shownIdentity } from './index'
import { signedInApp } from '../pageMessage/testkit'
import type { PushOf } from '@velindra/protocol'

type History = PageOf<typeof definition>
const anonymous = { avatar: 'm.svg', nickname: '机灵的狐狸先生', g_avatar: 'f.svg', g_nickname: '机灵的狐狸小姐' }
const entry = (i: number, friend_sex = 1) => ({ id: i, speed_user_id: 1000000 + i, friend_sex, anonymous, create_time: 1709769600 + i })

async function open(answer: unknown, review = false) {
  const { platform } = signedInApp()
  cardWriter.showAddFridne = !review
  platform.http.reply('/speed-dating/history', answer)
  return openPage<History>('/pages/findLover/index', {}, { platform })
}

describe('speed chat history', () => {
  it('lists a female partner under the g_ identity and a male one under the plain one, dated', async () => {
    const { page, platform } = await open({ code: 0, message: 'success', param: [entry(1, 2), entry(2, 1)] })
    expect(platform.http.sent('/speed-dating/history')[0].fields).toMatchObject({ page: '1', size: '20' })
    expect(page.dataList.map((e) => shownIdentity(e))).toEqual([
      { avatar: 'f.svg', nickname: '机灵的狐狸小姐' },
      { avatar: 'm.svg', nickname: '机灵的狐狸先生' },
    ])
    expect(page.dataList[0].create_time).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2}$/)
    expect(page.page).toBe(1)
  })

  it('shows at most 20 and advances the page after a full one', async () => {
    const { page } = await open({ code: 0, message: 'success', param: Array.from({ length: 20 }, (_, i) => entry(i)) })
    expect(page.dataList).toHaveLength(20)
    expect(page.page).toBe(2)
  })

  it('leaves the list empty when refused, and hides the add-friend pictures in review mode', async () => {
    const { page } = await open({ code: 500, message: '服务器繁忙' }, true)
    expect(page.dataList).toEqual([])
    expect(page.loaded).toBe(true)
    expect(page.showAddFridne).toBe(false)
  })

  it('hands invitations to the pop-up triggers', async () => {
    const { page } = await open({ code: 0, message: 'success', param: [] })
    configWriter.allConfig = { review_no: 'not-this-version', audio_time: 30 }
    const invitation: PushOf<'audio_power'> = { callback: 'audio_power', sendId: 5, nickname: '小美', avatar: '', sex: 2 }
    page.onSocket(invitation)
    expect(page.voiceuser).toEqual(invitation)
  })

  it.each([
    [
      'a partner who had asked too opens the chat with the real account',
      { code: 0, message: 'ok', param: { mutual: 1, friend: { id: 1000042, nickname: '阿哲', avatar: '', avatarThumb: '', sex: 1 } } },
      '/pages/pageExtension/message/index?id=1000042',
      '',
    ],
    [
      'a partner who has not asked yet is told',
      { code: 0, message: '已发送，对方也想认识你时就能聊天啦', param: { mutual: 0 } },
      '/pages/findLover/index',
      '已发送，对方也想认识你时就能聊天啦',
    ],
    ['a room past 7 days is refused', { code: 404, message: '只能添加7天内速配聊过的人' }, '/pages/findLover/index', '只能添加7天内速配聊过的人'],
  ])('"加好友": %s', async (_case, answer, route, toast) => {
    const { page, platform } = await open({ code: 0, message: 'success', param: [entry(3)] })
    platform.http.reply('/speed-dating/know', answer)
    await page.addFriend(page.dataList[0])
    await platform.nav.idle()
    expect(platform.http.sent('/speed-dating/know')[0].fields.userId).toBe('1000003')
    expect(platform.nav.currentRoute()).toBe(route.split('?')[0])
    if (route.includes('?')) expect(platform.nav.items().at(-1)?.query).toEqual({ id: '1000042' })
    if (toast) expect(platform.prompts.lastToast).toBe(toast)
  })
})
