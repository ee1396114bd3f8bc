import { describe, expect, it } from 'vitest'
import { flushPromises } from '@/testing'
import { ok, openSquare, posts } from '../testkit'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const ROUTE = '/pages/pageSquare/userDetail/index'
const OTHER = 4242
const profile = (more: Record<string, unknown> = {}) => ({
  id: OTHER,
  nickname: '小雨',
  avatar: '',
  sex: 2,
  isFollow: 0,
  say_hello: 0,
  ext: { photo: 'https://files.test/cover.png', declaration: '喜欢看海', tags: ['旅行', '猫'] },
  ...more,
})

async function open(o: { profile?: unknown; posts?: unknown; album?: unknown; clip?: unknown; moderator?: boolean; signedIn?: boolean } = {}) {
  return openSquare<Page>(
    ROUTE,
    { id: String(OTHER) },
    {
      moderator: o.moderator,
      signedIn: o.signedIn,
      answers: {
        '/user/other/detail': o.profile ?? ok(profile()),
        '/dynamic/dynamic-list': o.posts ?? ok([]),
        '/user/album-list': o.album ?? ok([]),
        '/user/rand-heartfelt': o.clip ?? ok({ video_url: 'https://files.test/clip.mp3' }),
      },
    },
  )
}

describe('user detail', () => {
  it('asks for the profile, the clip, the first post page and the album, in that order', async () => {
    const { platform } = await open()
    expect(platform.http.log.map((r) => r.route).filter((r) => r !== '/user/detail' && r !== '/order-rand')).toEqual([
      '/user/other/detail',
      '/user/rand-heartfelt',
      '/dynamic/dynamic-list',
      '/user/album-list',
    ])
    expect(platform.http.sent('/dynamic/dynamic-list')[0]?.fields).toMatchObject({ userId: String(OTHER), page: '1', size: '10' })
  })

  it.each([
    ['https://files.test/cover.png', 'https://files.test/cover.png'],
    ['https://files.test/tips.png', ''],
    ['', ''],
  ])('shows the cover %j as %j', async (photo, cover) => {
    const { page } = await open({ profile: ok(profile({ ext: { photo, declaration: '', tags: [] } })) })
    expect(page.cover()).toBe(cover)
    expect(page.declarationText()).toBe('这家伙很懒什么也没留下~')
  })

  it('shows the album without the empty note when there are photos but no posts', async () => {
    const { page } = await open({ album: ok([{ id: 1, image: 'https://files.test/a.png' }]) })
    expect([page.userimg.length, page.isEmpty()]).toEqual([1, false])
    const bare = await open()
    expect(bare.page.isEmpty()).toBe(true)
  })

  it('offers nothing that would reach a deleted account: no follow, chat, greeting or block', async () => {
    const { page, platform } = await open({ profile: ok(profile({ nickname: '已注销', deleted: 1, ext: { photo: '', declaration: '', tags: [] } })) })
    expect(page.deleted).toBe(true)
    page.guanzhu()
    page.chat()
    page.dzh()
    await page.openMore()
    await flushPromises()
    expect(platform.http.log.map((r) => r.route).filter((r) => r.startsWith('/dynamic/follow') || r === '/say-hello')).toEqual([])
    expect(platform.nav.currentRoute()).toBe(ROUTE)
    expect(platform.prompts.sheets).toHaveLength(0)
    const alive = await open()
    expect(alive.page.deleted).toBe(false)
  })

  it.each([
    ['after a successful greeting', 0, ['已为你成功发送一条搭讪~', '已经打过招呼了哦~'], 1],
    ['when the service says it was done before', 1, ['已经打过招呼了哦~', '已经打过招呼了哦~'], 0],
  ])('greets once: %s', async (_case, sayHello, toasts, sent) => {
    const { page, platform } = await open({ profile: ok(profile({ say_hello: sayHello })) })
    platform.http.reply('/say-hello', { code: 0, message: 'success' })
    page.dzh()
    await flushPromises()
    page.dzh()
    await flushPromises()
    expect(platform.prompts.toasts.map((t) => t.title)).toEqual(toasts)
    expect(platform.http.sent('/say-hello')).toHaveLength(sent)
  })

  it('keeps "打招呼" open after a refused greeting, silently', async () => {
    const { page, platform } = await open()
    platform.http.reply('/say-hello', { code: 429, message: '今天打招呼太多了' })
    page.dzh()
    await flushPromises()
    expect([page.otherUserdetail?.say_hello, platform.prompts.toasts.length]).toEqual([0, 0])
  })

  it('stops the playing clip on a tap and plays it from the start on the next', async () => {
    const { page, platform } = await open()
    page.playTaYy()
    const player = platform.audio.players.at(-1)
    expect([page.islis, player?.src]).toEqual([true, 'https://files.test/clip.mp3'])
    page.playTaYy()
    expect(page.islis).toBe(false)
    page.playTaYy()
    expect(page.islis).toBe(true)
    expect(player?.calls.filter((c) => c.startsWith('play')).length).toBe(2)
    player?.finish()
    expect(page.islis).toBe(false)
  })

  it('has no clip button without a clip', async () => {
    const { page } = await open({ clip: { code: 404, message: '没有语音' } })
    expect(page.userYy).toBeNull()
  })

  it('hides the profile when it is refused and still lists the posts', async () => {
    const { page } = await open({ profile: { code: 404, message: '用户不存在' }, posts: ok(posts(2)) })
    expect(page.otherUserdetail).toBeNull()
    expect(page.dyList).toHaveLength(2)
  })

  it.each([
    [10, true],
    [9, false],
  ])('after a post page of %i the end of the page loads more: %s, below the last post shown', async (count, more) => {
    const shown = posts(count)
    const { page, platform } = await open({ posts: ok(shown) })
    page.onReachBottom()
    await flushPromises()
    const sent = platform.http.sent('/dynamic/dynamic-list')
    expect(sent).toHaveLength(more ? 2 : 1)
    expect(sent[0]?.fields.before).toBeUndefined()
    if (more) expect(sent[1]?.fields).toMatchObject({ page: '2', before: String(shown.at(-1)?.id) })
  })

  it("flips follow at once and reports the user with the sheet's only item", async () => {
    const { page, platform } = await open({ posts: ok(posts(1)) })
    page.guanzhu()
    expect(page.following()).toBe(1)
    expect(platform.http.last('/dynamic/follow')?.fields.id).toBe(String(OTHER))
    platform.prompts.sheetAnswers.push(0)
    platform.http.reply('/report', { code: 0, message: 'success' })
    await page.showjubao()
    expect(platform.prompts.sheets.at(-1)?.itemList).toEqual(['举报'])
    expect(platform.http.last('/report')?.fields).toMatchObject({ userId: String(OTHER), content: '', cutImage: '' })
    expect(platform.prompts.lastToast).toBe('举报成功,已提交管理员~')
  })

  it('sends a signed-out viewer to sign in from follow, chat and greet', async () => {
    const { page, platform } = await open({ signedIn: false })
    for (const tap of [() => page.guanzhu(), () => page.chat(), () => page.dzh()]) {
      tap()
      await flushPromises()
      expect(platform.nav.currentRoute()).toBe('/pages/login/index')
      await platform.nav.navigateBack()
    }
    expect(page.otherUserdetail?.isFollow).toBe(0)
  })

  it('opens the chat with the user', async () => {
    const { page, platform } = await open()
    page.chat()
    await flushPromises()
    expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageExtension/message/index', query: { id: String(OTHER) } })
  })

  it('ignores a long-press of a viewer who is not a moderator, and lets a moderator remove and block', async () => {
    const list = posts(2, { userId: OTHER })
    const plain = await open({ posts: ok(list) })
    await plain.page.deldelDy(plain.page.dyList[0])
    expect([plain.platform.prompts.sheets.length, plain.page.dyList.length]).toEqual([0, 2])
    const mod = await open({ posts: ok(list), moderator: true })
    mod.platform.prompts.sheetAnswers.push(1)
    mod.platform.prompts.reasonAnswers.push('骚扰辱骂')
    await mod.page.deldelDy(mod.page.dyList[0])
    expect(mod.platform.http.last('/user/block')?.fields.reason).toBe('骚扰辱骂')
    expect(mod.page.dyList.map((p) => p.id)).toEqual([list[1].id])
    expect(mod.platform.http.log.filter((r) => r.route === '/dynamic/clear' || r.route === '/user/block').map((r) => r.route)).toEqual([
      '/dynamic/clear',
      '/user/block',
    ])
  })

  it('slides the voice invitation away on any tap', async () => {
    const { page } = await open()
    page.voiceuser = { sendId: 9, nickname: '来电', avatar: '', sex: 1 }
    page.hide = 0
    page.tapPage()
    expect(page.hide).toBe(1)
  })
})
