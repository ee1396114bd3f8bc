import { describe, expect, it } from 'vitest'
import { flushPromises, openPage } from '@/testing'
import { makePost, ok, openSquare } from '@/pages/pageSquare/testkit'
import type { PostRecord } from '@velindra/protocol'
import type feedDefinition from '@/pages/newSquare/index'
import type detailDefinition from '@/pages/pageSquare/index/index'
import type profileDefinition from '@/pages/pageSquare/userDetail/index'
import type { PageOf } from '@/router/page'

type FeedPage = PageOf<typeof feedDefinition>
type DetailPage = PageOf<typeof detailDefinition>
type ProfilePage = PageOf<typeof profileDefinition>

const FEED = '/pages/newSquare/newSquare'
const DETAIL = '/pages/pageSquare/index/index'
const PROFILE = '/pages/pageSquare/userDetail/index'

/** The service's side of one post and its author: the like and follow operations toggle, as they do there. */
function serviceOf(post: PostRecord) {
  const held = { liked: 0, following: 0 }
  const view = () => ({ ...post, isFabulous: held.liked, follow_count: held.liked, isFollow: held.following })
  return {
    held,
    answers: {
      '/dynamic/now-dynamic-list': () => ok([view()]),
      '/dynamic/detail': () => ok(view()),
      '/dynamic/reply/list': ok([]),
      '/dynamic/fabulous': () => ok({ isFabulous: (held.liked = held.liked ? 0 : 1) }),
      '/dynamic/follow': () => ok({ isFollow: (held.following = held.following ? 0 : 1) }),
      '/user/other/detail': () => ok({ id: post.userId, nickname: post.nickname, isFollow: held.following }),
    },
  }
}

describe('the shared like and follow state', () => {
  it('keeps the feed, post detail and profile agreeing with the service through toggles on each', async () => {
    const post = makePost()
    const service = serviceOf(post)
    const { page: feed, platform } = await openSquare<FeedPage>(FEED, {}, { settings: { morenxianshi_list: 3 }, answers: service.answers })
    const shown = feed.dataList[2][0]
    feed.dyDz(shown)
    feed.guanZhuTap(shown)
    await flushPromises()
    expect(service.held).toEqual({ liked: 1, following: 1 })

    const { page: detail } = await openPage<DetailPage>(DETAIL, { id: String(post.id) }, { platform })
    expect([detail.likeOf().isFabulous, detail.likeOf().follow_count, detail.following()]).toEqual([1, 1, 1])
    detail.dyDz()
    detail.guanZhuTap()
    await flushPromises()
    expect(service.held).toEqual({ liked: 0, following: 0 })

    // Back on the feed, its old copy of the post says liked and followed; the screen must not.
    expect([feed.likeOf(shown).isFabulous, feed.likeOf(shown).follow_count, feed.follows(shown)]).toEqual([0, 0, 0])
    feed.dyDz(shown)
    await flushPromises()
    expect(service.held.liked).toBe(1)
    expect(feed.likeOf(shown).isFabulous).toBe(1)

    const { page: profile } = await openPage<ProfilePage>(PROFILE, { id: String(post.userId) }, { platform })
    profile.guanzhu()
    await flushPromises()
    expect(service.held.following).toBe(1)
    expect([profile.following(), feed.follows(shown)]).toEqual([1, 1])
  })

  it('settles on what the service answers, and goes back when the toggle fails', async () => {
    const post = makePost()
    const { page, platform } = await openSquare<DetailPage>(
      DETAIL,
      { id: String(post.id) },
      { answers: { '/dynamic/detail': ok(post), '/dynamic/reply/list': ok([]) } },
    )
    // Another phone of the same viewer liked it meanwhile: the service's toggle takes the like away.
    platform.http.reply('/dynamic/fabulous', ok({ isFabulous: 0 }))
    page.dyDz()
    expect(page.likeOf().isFabulous).toBe(1)
    await flushPromises()
    expect(page.likeOf().isFabulous).toBe(0)
    platform.http.reply('/dynamic/follow', 'fail')
    page.guanZhuTap()
    expect(page.following()).toBe(1)
    await flushPromises()
    expect(page.following()).toBe(0)
  })
})

describe('a like the service did not take', () => {
  it.each([
    ['the network fails', 'fail'],
    ['the service refuses it', { code: 500, message: '服务器开小差了' }],
  ])('goes back to the like and count shown before when %s', async (_case, answer) => {
    const post = makePost({ isFabulous: 0, follow_count: 4 })
    const { page, platform } = await openSquare<DetailPage>(
      DETAIL,
      { id: String(post.id) },
      { answers: { '/dynamic/detail': ok(post), '/dynamic/reply/list': ok([]) } },
    )
    platform.http.reply('/dynamic/fabulous', answer)
    page.dyDz()
    expect([page.likeOf().isFabulous, page.likeOf().follow_count]).toEqual([1, 5])
    await flushPromises()
    expect([page.likeOf().isFabulous, page.likeOf().follow_count]).toEqual([0, 4])
    expect(platform.http.sent('/dynamic/fabulous')).toHaveLength(1)
  })
})
