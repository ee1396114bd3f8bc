import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pngBytes } from './squarePictures'
import { layer, servicePerFile, shot, topRoute, touch, type TestClient } from './support'
import * as shared from './support'
import { seriousViolations } from './support/a11y'

const { service, browser } = servicePerFile()
const COLOURS: Array<[[number, number, number], [number, number, number]]> = [
  [
    [90, 160, 255],
    [200, 240, 255],
  ],
  [
    [255, 140, 90],
    [255, 220, 150],
  ],
  [
    [120, 200, 150],
    [230, 250, 200],
  ],
  [
    [190, 130, 255],
    [255, 200, 240],
  ],
]

async function pictures(c: TestClient, n: number): Promise<string[]> {
  const urls: string[] = []
  for (let i = 0; i < n; i++) {
    const [from, to] = COLOURS[i % COLOURS.length]!
    const answer = await c.upload('/upload', pngBytes(360, from, to), { project: 'chat-square' })
    urls.push(answer.body.param!.imgUrl)
  }
  return urls
}

async function publish(c: TestClient, content: string, n = 0): Promise<number> {
  const answer = await c.call<{ id: number }>('publishdynamic', { content, images: (await pictures(c, n)).join('|') })
  expect(answer.body.code, answer.body.message).toBe(0)
  return answer.body.param!.id
}

const settle = (page: Page) => page.waitForTimeout(600)

describe('square pages on a 375 × 812 phone', () => {
  it('draws every square page with real content', async () => {
    const viewer = await person('晚风与你', 2)
    const author = await person('旅行中的阿哲同学', 1)
    const other = await person('小雨', 2)

    // The author's card, album and posts; the square's own account posts too.
    const [cover] = await pictures(author, 1)
    await author.call('updatePhoto', { photo: cover })
    await author.call('updateDeclaration', { content: '喜欢旅行和摄影，周末常去海边' })
    await author.call('updateTag', { tags: JSON.stringify(['旅行', '摄影', '猫']) })
    expect((await author.call('useralbum', { images: (await pictures(author, 3)).join('|') })).body.code).toBe(0)
    const big = await publish(author, '这周末去了海边，天很蓝，风很温柔，拍了几张照片分享给大家～', 3)
    await publish(author, '有人一起去看周六的烟花吗？')
    await publish(other, '新买的花，开得正好', 2)
    await service.deps.db
      .insertInto('dynamics')
      .values({ user_id: 51170, content: '欢迎来到热恋广场！文明发言，真诚交友，遇见对的人。', images: '', create_time: Math.floor(Date.now() / 1000) - 3600 })
      .execute()
    const c1 = (await other.call<{ id: number }>('replypublish', { replyId: '', dynamicId: big, content: '好美的海！是哪里呀' })).body.param!.id
    await author.call('replypublish', { replyId: String(c1), dynamicId: big, content: '在北海，推荐你去' })
    await other.call('replypublish', { replyId: '', dynamicId: big, content: '第三张最好看' })
    await other.call('dynamicDz', { id: big })

    // The viewer's own post, liked, commented and followed by the author.
    const mine = await publish(viewer, '第一次发动态，请多关照', 1)
    await author.call('dynamicDz', { id: mine })
    await author.call('replypublish', { replyId: '', dynamicId: mine, content: '欢迎欢迎' })
    await author.call('publishfollow', { id: viewer.userId })
    const [viewerPhoto] = await pictures(viewer, 1)
    await viewer.call('updatePhoto', { photo: viewerPhoto })
    expect((await author.call('photoFabulous', { seeId: viewer.userId })).body.code).toBe(0)
    expect((await other.call('photoFabulous', { seeId: viewer.userId })).body.code).toBe(0)

    const phone = await phoneOf(viewer, 2)
    await phone.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '广场' }).click()
    await layer(phone).locator('.sq__scroll--current .sq-post').first().waitFor()
    await settle(phone)
    await shot(phone, 'square-01-recommend')
    await layer(phone).locator('.sq__tab', { hasText: '最新' }).click()
    await settle(phone)
    await shot(phone, 'square-02-latest')
    await layer(phone).locator('.sq__tab', { hasText: '关注' }).click()
    await layer(phone).getByText('推荐关注').waitFor()
    await settle(phone)
    await shot(phone, 'square-03-follow-empty')

    await layer(phone).locator('.sq__tab', { hasText: '推荐' }).click()
    await layer(phone).locator('.sq__scroll--current .sq-post', { hasText: '这周末去了海边' }).locator('.sq-post__text').click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/pageSquare/index/index')
    await layer(phone).getByText('在北海，推荐你去').waitFor()
    await settle(phone)
    await shot(phone, 'square-04-detail')
    await layer(phone).locator('.pd-post__avatar').waitFor()

    await phone.goto(`${service.url}/pages/pageSquare/userDetail/index?id=${author.userId}`)
    await layer(phone).getByText('喜欢旅行和摄影，周末常去海边').waitFor()
    await settle(phone)
    await shot(phone, 'square-05-user-detail')
    await phone.mouse.move(180, 400)
    await phone.mouse.wheel(0, 520)
    await settle(phone)
    await shot(phone, 'square-06-user-detail-posts')

    await phone.goto(`${service.url}/pages/pageSquare/releaseNews/index`)
    await layer(phone).getByPlaceholder('记录身边的故事，分享给懂你的人').waitFor()
    await shot(phone, 'square-07-release-empty')

    await phone.goto(`${service.url}/pages/pageSquare/myDyList/index`)
    await layer(phone).getByText('第一次发动态，请多关照').waitFor()
    await settle(phone)
    await shot(phone, 'square-08-my-posts')

    await phone.goto(`${service.url}/pages/pageSquare/interNoti/index`)
    await layer(phone).getByText('关注了你').waitFor()
    await shot(phone, 'square-09-notices')
    await layer(phone).getByRole('button', { name: '清空' }).click()
    await shot(phone, 'square-10-notices-clear')
    await layer(phone).getByRole('button', { name: '确认' }).click()
    await layer(phone).getByText('没有互动消息').waitFor()
    await shot(phone, 'square-11-notices-empty')

    await phone.goto(`${service.url}/pages/pageSquare/loveMe/index`)
    await layer(phone).getByText('小雨').waitFor()
    await settle(phone)
    await shot(phone, 'square-12-love-me')

    const newcomer = await person('新来的', 1)
    const fresh = await phoneOf(newcomer, 1)
    await fresh.goto(`${service.url}/pages/pageSquare/myDyList/index`)
    await layer(fresh).getByText('分享一下你的生活').waitFor()
    await shot(fresh, 'square-13-my-posts-empty')
  })

  it('gives a moderator the removal menu on a long-press, and the post goes at once', async () => {
    const moderator = await person('管理员小七', 2)
    const spammer = await person('广告号', 1)
    const id = await publish(spammer, '便宜代购看我主页')
    const open = await service.deps.db.selectFrom('users').select('open_id').where('id', '=', moderator.userId).executeTakeFirstOrThrow()
    await service.deps.db.deleteFrom('settings').where('name', '=', 'openid_list').execute()
    await service.deps.db
      .insertInto('settings')
      .values({ name: 'openid_list', value: JSON.stringify([open.open_id]) })
      .execute()

    const phone = await phoneOf(moderator, 2)
    await phone.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '广场' }).click()
    await layer(phone).locator('.sq__tab', { hasText: '最新' }).click()
    const post = layer(phone).locator('.sq__scroll--current .sq-post', { hasText: '便宜代购看我主页' })
    await post.click({ button: 'right' })
    await phone.getByText('拉黑并删除').waitFor()
    await shot(phone, 'square-14-moderator-menu')
    await phone.getByText('拉黑并删除').click()
    // Why, before anything happens: a preset and a few words, recorded with the action.
    const sheet = phone.getByRole('dialog', { name: '拉黑并删除的原因' })
    await sheet.waitFor()
    await expect(sheet.getByRole('button', { name: '确定' }).isDisabled()).resolves.toBe(true)
    await settle(phone)
    await shot(phone, 'square-16-moderator-reason')
    await expect(seriousViolations(phone)).resolves.toEqual([])
    await sheet.getByRole('button', { name: '广告引流' }).click()
    await sheet.getByRole('textbox', { name: '补充说明' }).fill('主页留了代购微信')
    await settle(phone)
    await shot(phone, 'square-17-moderator-reason-filled')
    await sheet.getByRole('button', { name: '确定' }).click()
    await post.waitFor({ state: 'detached' })
    await expect
      .poll(async () =>
        (await service.deps.db.selectFrom('audit_log').select(['action', 'reason']).where('actor', '=', `应用:${moderator.userId}`).execute()).map(
          (r) => r.reason,
        ),
      )
      .toEqual(['广告引流：主页留了代购微信', '广告引流：主页留了代购微信'])
    await expect.poll(async () => (await service.deps.db.selectFrom('dynamics').select('id').where('id', '=', id).executeTakeFirst()) ?? null).toBeNull()
    await expect.poll(async () => (await spammer.call<{ state: number }>('userDetail')).body.param?.state).toBe(1)
  })

  it("removes a comment, a reply and a profile post on a moderator's touch long-press, with one sheet each", async () => {
    const moderator = await person('巡查员阿九', 2)
    const author = await person('爱吵架', 1)
    const id = await publish(author, '今天谁来吵一架')
    const comment = await author.call<{ id: number }>('replypublish', { dynamicId: id, content: '第一条骂人的话' })
    await author.call('replypublish', { dynamicId: id, replyId: String(comment.body.param!.id), content: '第二条骂人的话' })
    const open = await service.deps.db.selectFrom('users').select('open_id').where('id', '=', moderator.userId).executeTakeFirstOrThrow()
    await service.deps.db.deleteFrom('settings').where('name', '=', 'openid_list').execute()
    await service.deps.db
      .insertInto('settings')
      .values({ name: 'openid_list', value: JSON.stringify([open.open_id]) })
      .execute()
    const replies = () => service.deps.db.selectFrom('dynamic_replies').select('content').where('dynamic_id', '=', id).execute()

    const phone = await phoneOf(moderator, 2)
    await phone.goto(`${service.url}/pages/pageSquare/index/index?id=${id}`)
    const detail = layer(phone)
    await detail.getByText('第二条骂人的话').waitFor()
    // A short tap on a comment only aims the input at it.
    await touch(phone, detail.locator('.pd-c__main', { hasText: '第一条骂人的话' }), 100)
    await settle(phone)
    await expect.poll(() => phone.getByText('删除', { exact: true }).count()).toBe(0)

    await touch(phone, detail.locator('.pd-r', { hasText: '第二条骂人的话' }), 900)
    await expect.poll(() => phone.getByText('删除', { exact: true }).count()).toBe(1)
    await shot(phone, 'square-15-moderator-comment-menu')
    await phone.getByText('删除', { exact: true }).click()
    await giveReason(phone, '删除评论的原因', '辱骂攻击')
    await detail.getByText('第二条骂人的话').waitFor({ state: 'detached' })
    await touch(phone, detail.locator('.pd-c__main', { hasText: '第一条骂人的话' }), 900)
    await phone.getByText('删除', { exact: true }).click()
    await giveReason(phone, '删除评论的原因', '辱骂攻击')
    await detail.getByText('第一条骂人的话').waitFor({ state: 'detached' })
    expect(await replies()).toEqual([])

    await phone.goto(`${service.url}/pages/pageSquare/userDetail/index?id=${author.userId}`)
    const post = layer(phone).locator('.ud-post', { hasText: '今天谁来吵一架' })
    await touch(phone, post, 900)
    await phone.getByText('拉黑并删除').waitFor()
    await expect.poll(() => phone.getByText('拉黑并删除').count()).toBe(1)
    await phone.getByText('删除', { exact: true }).click()
    await giveReason(phone, '删除动态的原因', '违法违规')
    await post.waitFor({ state: 'detached' })
    await expect(topRoute(phone)).resolves.toBe('/pages/pageSquare/userDetail/index')
    await expect.poll(async () => (await service.deps.db.selectFrom('dynamics').select('id').where('id', '=', id).executeTakeFirst()) ?? null).toBeNull()
  })
})

/** Picks one preset on the reason sheet and confirms it. */
async function giveReason(phone: Page, title: string, preset: string): Promise<void> {
  const sheet = phone.getByRole('dialog', { name: title })
  await sheet.getByRole('button', { name: preset }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await sheet.waitFor({ state: 'detached' })
}

/** A finger resting on the middle of `target` for `ms`, then lifted, as a phone's touch screen sends it. */

const person = (nickname: string, sex: number): Promise<TestClient> => shared.person(service, nickname, sex)
async function phoneOf(client: TestClient, sex: number): Promise<Page> {
  const detail = (await client.call('userDetail')).body.param as { openId: string }
  return shared.phoneOf(browser, service, client, sex, { storage: { openId: detail.openId, lasDzhTime: shared.today().slashed } })
}
