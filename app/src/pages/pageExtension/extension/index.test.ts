import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, openPage } from '@/testing'

const ROUTE = '/pages/pageExtension/extension/index'
const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }
const stored = {
  id: 1000007,
  nickname: '小雨',
  avatar: 'https://files.test/a.jpg',
  isFabulousSee: 0,
  ext: { photo: 'https://files.test/p.jpg', tags: ['一', '二', '三', '四', '五', '六'], declaration: '', fabulous_count: 2 },
}

interface ExtensionPage {
  userData: typeof stored
  posY: number
  tags: string[]
  declaration: string
  photoLoaded(measure: () => { photoBottom: number; ownerHeight: number } | null): void
  like(): Promise<void>
  chat(): void
  onShow(): void
  state: string
  fetchCard(): Promise<void>
}

async function open(storage: Record<string, unknown> = { token: session, cardDetailData: stored }, query: Record<string, string> = {}) {
  return openPage<ExtensionPage>(ROUTE, query, { storage })
}

const profile = (more: Record<string, unknown> = {}) => ({
  id: 1000009,
  nickname: '阿杰',
  avatar: 'https://files.test/j.jpg',
  sex: 1,
  phone: '',
  isFollow: 0,
  say_hello: 0,
  isBlack: 0,
  isFabulousSee: 1,
  ext: { photo: 'https://files.test/j-card.jpg', tags: ['爬山'], declaration: '周末去爬山', fabulous_count: 5 },
  ...more,
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('extension page', () => {
  it('shows the first four tags and the lazy-declaration text', async () => {
    const { page } = await open()
    expect(page.tags).toEqual(['一', '二', '三', '四'])
    expect(page.declaration).toBe('这家伙很懒,什么也没留下')
  })

  it('lays the owner box over the photo edge 100 ms after the photo loaded, hidden until then', async () => {
    const { page } = await open()
    expect(page.posY).toBe(0)
    page.photoLoaded(() => ({ photoBottom: 500, ownerHeight: 90 }))
    await vi.advanceTimersByTimeAsync(99)
    expect(page.posY).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.posY).toBe(450)
  })

  it('moves the count by one each way, only once the service accepted', async () => {
    const { page, platform } = await open()
    platform.http.reply('/user/extend/photo/fabulous', [
      { code: 0, message: 'success' },
      { code: 0, message: 'success' },
      { code: 500, message: '服务器繁忙' },
    ])
    await page.like()
    expect(page.userData).toMatchObject({ isFabulousSee: 1, ext: { fabulous_count: 3 } })
    await page.like()
    expect(page.userData).toMatchObject({ isFabulousSee: 0, ext: { fabulous_count: 2 } })
    await page.like()
    expect(page.userData).toMatchObject({ isFabulousSee: 0, ext: { fabulous_count: 2 } })
    expect(platform.http.sent('/user/extend/photo/fabulous')[0].fields).toEqual(expect.objectContaining({ seeId: '1000007' }))
  })

  it('keeps the like on coming back from the chat, with the count the service answers', async () => {
    const { page, platform } = await open()
    platform.http.reply('/user/extend/photo/fabulous', { code: 0, message: 'success', param: { isFabulousSee: 1, fabulous_count: 7 } })
    await page.like()
    page.chat()
    await flushPromises()
    await platform.nav.navigateBack()
    await flushPromises()
    expect(page.userData).toMatchObject({ isFabulousSee: 1, ext: { fabulous_count: 7 } })
  })

  it('"撩Ta" opens the chat with the card\'s owner', async () => {
    const { page, platform } = await open()
    page.chat()
    await flushPromises()
    expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageExtension/message/index', query: { id: '1000007' } })
  })

  it.each([
    ['like', (p: ExtensionPage) => void p.like()],
    ['chat', (p: ExtensionPage) => p.chat()],
  ])('signed out, %s opens the sign-in page', async (_name, act) => {
    const { page, platform } = await open({ cardDetailData: stored })
    act(page)
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/login/index')
  })

  describe('opened by its address', () => {
    it.each([
      ['after a reload, nothing stored', { token: session }],
      ['by a signed-out visitor', {}],
      ['with another card left in storage', { token: session, cardDetailData: stored }],
    ])('loads the card of the id %s', async (_case, storage) => {
      const { page, platform } = await open(storage, { id: '1000009' })
      platform.http.reply('/user/other/detail', { code: 0, message: 'success', param: profile() })
      page.onShow()
      await flushPromises()
      expect(platform.http.sent('/user/other/detail').at(-1)?.fields).toMatchObject({ id: '1000009' })
      expect(page.state).toBe('shown')
      expect(page.userData).toMatchObject({
        id: 1000009,
        nickname: '阿杰',
        isFabulousSee: 1,
        ext: { photo: 'https://files.test/j-card.jpg', fabulous_count: 5 },
      })
      expect(page.declaration).toBe('周末去爬山')
    })

    it('uses the card handed over for the same id without asking', async () => {
      const { page, platform } = await open({ token: session, cardDetailData: stored }, { id: '1000007' })
      expect([page.state, page.userData.nickname]).toEqual(['shown', '小雨'])
      expect(platform.http.sent('/user/other/detail')).toHaveLength(0)
    })

    it.each([
      ['a card whose account was deleted', { code: 0, message: 'success', param: profile({ nickname: '已注销', deleted: 1 }) }],
      ['a card of nobody', { code: 404, message: '用户不存在' }],
    ])('says the card is gone for %s', async (_case, answer) => {
      const { page, platform } = await open({}, { id: '1000009' })
      platform.http.reply('/user/other/detail', answer)
      page.onShow()
      await flushPromises()
      expect([page.state, page.userData]).toEqual(['gone', null])
    })

    it('says so without a network, and loads the card on 重试 once it is back', async () => {
      const { page, platform } = await open({}, { id: '1000009' })
      platform.http.reply('/user/other/detail', 'fail')
      page.onShow()
      await flushPromises()
      expect(page.state).toBe('offline')
      platform.http.reply('/user/other/detail', { code: 0, message: 'success', param: profile() })
      await page.fetchCard()
      expect([page.state, page.userData.nickname]).toEqual(['shown', '阿杰'])
    })
  })

  it('without an id or a stored card, says the card is gone', async () => {
    const { page } = await open({})
    expect([page.state, page.userData]).toEqual(['gone', null])
  })
})
