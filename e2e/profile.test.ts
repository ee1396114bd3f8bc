/*
 * Drives a phone browser through two edits a member makes to their own content: renaming
 * themselves from the my tab, then deleting their comment under someone else's post. The accounts,
 * post and comment are set up by service calls, so only the edits go through the pages. Each edit
 * is then checked at the service or in its database as well as on screen.
 */
import { describe, expect, it } from 'vitest'
import { layer, person, phoneOf, servicePerFile, shot, topRoute, touch } from './support'

const { service, browser } = servicePerFile()
describe('editing oneself', () => {
  it('changes the nickname from the my tab, and deletes an own comment from the post page', async () => {
    const me = await person(service, '旧的昵称', 2)
    const author = await person(service, '阿哲', 1)
    const post = (await author.call<{ id: number }>('publishdynamic', { content: '周末去爬山', images: '' })).body.param!.id
    await me.call('replypublish', { replyId: '', dynamicId: post, content: '我也想去' })

    const phone = await phoneOf(browser, service, me, 2)
    await phone.goto(`${service.url}/pages/my/index`)
    await layer(phone).getByText('旧的昵称').waitFor()
    await layer(phone).getByRole('button', { name: '编辑资料' }).first().click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/profile/index')
    const nickname = layer(phone).getByPlaceholder('请输入您的昵称')
    await expect.poll(() => nickname.inputValue()).toBe('旧的昵称')
    // This name carries an outside contact, so saving is refused with a message. The form stays
    // open, and the same field is refilled below with an acceptable name.
    await nickname.fill('加vx abc12345')
    await layer(phone).getByRole('button', { name: '保存' }).click()
    await phone.getByText('昵称含有站外联系方式，请修改').waitFor()
    await nickname.fill('山间晚风')
    await shot(phone, 'profile-edit')
    await layer(phone).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/my/index')
    await layer(phone).getByText('山间晚风').waitFor()
    await phone.waitForTimeout(300)
    await shot(phone, 'profile-my-tab')
    expect((await me.call<{ nickname: string }>('userDetail')).body.param?.nickname).toBe('山间晚风')

    await phone.goto(`${service.url}/pages/pageSquare/index/index?id=${post}`)
    const mine = layer(phone).locator('.pd-c__main', { hasText: '我也想去' })
    await mine.waitFor()
    await touch(phone, mine, 900)
    await phone.locator('.van-action-sheet__item', { hasText: '删除' }).click()
    // The comment leaving the page comes first, then the table is read. It was the post's sole
    // reply, so an empty list means its row is gone.
    await mine.waitFor({ state: 'detached' })
    const left = await service.deps.db.selectFrom('dynamic_replies').select('id').where('dynamic_id', '=', post).execute()
    expect(left).toEqual([])
    await phone.context().close()
  })
})
