import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChannelClose } from '@velindra/protocol'
import { createTestApp, flushPromises, openPage, type FakePlatform } from '@/testing'
import { openSocket } from './socket'
import { DRAFTS_KEY } from './drafts'
import { accountGoneText, ACCOUNT_GONE_TEXT } from './accountGone'

const ME = 1000001
const OTHER = 1000002
const CHAT = '/pages/pageExtension/message/index'
const storage = { token: { time: 1, token: 't', user: ME, refresh: 'r' }, userDetail: { id: ME, nickname: '我' }, sex: 2 }

interface ChatPage {
  textsend: string
  dataList: unknown[]
  setText(text: string): void
  sendMessageText(): Promise<void>
}

async function chatWithText(text: string): Promise<{ platform: FakePlatform; page: ChatPage }> {
  const platform = createTestApp({ storage })
  platform.http.reply('/user/other/detail', { code: 0, message: 'success', param: { id: OTHER, nickname: '小雨', ext: { tags: [] } } })
  platform.http.reply('/expand/load-message', { code: 0, message: 'success', param: [] })
  const { page } = await openPage<ChatPage>(CHAT, { id: String(OTHER) }, { platform })
  page.setText(text)
  return { platform, page }
}

const modalsTitled = (p: FakePlatform, title: string) => p.prompts.modals.filter((m) => m.title === title)

describe('an account deleted on another phone', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('closing the channel for it: says so at once, quoting the words being typed, then the sign-in page; the draft stays', async () => {
    const { platform } = await chatWithText('周末一起去看海吗')
    platform.prompts.modalAnswers.push(true)
    openSocket()
    await flushPromises()
    platform.sockets.last!.open()
    platform.sockets.last!.drop(ChannelClose.accountDeleted)
    await flushPromises()
    await platform.nav.idle()
    expect(modalsTitled(platform, '账号已注销').map((m) => m.content)).toEqual([`${ACCOUNT_GONE_TEXT}正在输入的「周末一起去看海吗」未发送。`])
    expect(platform.storage.snapshot()).not.toHaveProperty('token')
    expect(platform.nav.items().map((i) => i.route)).toEqual(['/pages/login/index'])
    expect(platform.storage.get(DRAFTS_KEY)).toEqual({ [OTHER]: '周末一起去看海吗' })
  })

  it('a send refused for it: the text stays in the box and the drafts, and the notice comes once though the channel says it too', async () => {
    const { platform, page } = await chatWithText('在吗')
    platform.http.reply('/expand/message', { code: 4001, message: '登录已过期' })
    platform.http.reply('/refresh', { code: 4010, message: '你的账号已注销' })
    openSocket()
    await flushPromises()
    platform.sockets.last!.open()
    platform.http.hold()
    const sending = page.sendMessageText()
    await flushPromises()
    platform.sockets.last!.drop(ChannelClose.accountDeleted)
    platform.http.resume()
    await platform.http.release()
    await sending
    await flushPromises()
    await platform.nav.idle()
    expect(modalsTitled(platform, '账号已注销').map((m) => m.content)).toEqual([`${ACCOUNT_GONE_TEXT}正在输入的「在吗」未发送。`])
    expect(platform.storage.get(DRAFTS_KEY)).toEqual({ [OTHER]: '在吗' })
    expect(platform.nav.currentRoute()).toBe('/pages/login/index')
  })

  it('a renewal refused for another reason goes to the sign-in page without this notice', async () => {
    const { platform } = await chatWithText('')
    platform.http.reply('/user/detail', { code: 4001, message: '登录已过期' })
    platform.http.reply('/refresh', { code: 4006, message: '登录已失效，请重新登录' })
    const { api } = await import('./api')
    await api.userDetail()
    await platform.nav.idle()
    expect(modalsTitled(platform, '账号已注销')).toEqual([])
    expect(platform.nav.currentRoute()).toBe('/pages/login/index')
  })

  it.each([
    ['nothing typed', '  ', ACCOUNT_GONE_TEXT],
    ['a long text, cut', '一'.repeat(40), `${ACCOUNT_GONE_TEXT}正在输入的「${'一'.repeat(30)}…」未发送。`],
  ])('the notice with %s', (_case, unsent, text) => {
    expect(accountGoneText(unsent)).toBe(text)
  })
})
