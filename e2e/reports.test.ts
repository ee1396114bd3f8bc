/*
 * Follows a report on a comment from the post page to the list operators read. Three accounts take
 * part: the post's author, the commenter and the reporter, whose phone files the report through
 * the form. The result is read by running the admin command itself and collecting its output, then
 * the same comment is reported again to show that the queue does not grow.
 */
import { describe, expect, it } from 'vitest'
import { matchingCommands } from '../server/src/matching/commands.js'
import { layer, person, phoneOf, servicePerFile, shot, topRoute, touch } from './support'

const { service, browser } = servicePerFile()
/** What `npm run admin -- reports` prints for this service's database. */
async function openReports(): Promise<string[]> {
  const lines: string[] = []
  // The command's output function is replaced by one that fills the array, so the assertions see
  // the lines an operator would.
  await matchingCommands.find((c) => c.name === 'reports')!.run({ deps: service.deps, args: [], flags: {}, out: (l) => lines.push(l) })
  return lines
}

describe('reporting content', () => {
  it('a comment reported from the post page reaches the operators’ queue with the comment attached, once', async () => {
    const author = await person(service, '爱旅行的小林', 2)
    const troll = await person(service, '路人甲', 1)
    const reporter = await person(service, '晚风与你', 2)
    const post = (await author.call<{ id: number }>('publishdynamic', { content: '今天去了海边', images: '' })).body.param!.id
    const comment = (await troll.call<{ id: number }>('replypublish', { replyId: '', dynamicId: post, content: '丑死了别发了' })).body.param!.id

    const phone = await phoneOf(browser, service, reporter, 2)
    await phone.goto(`${service.url}/pages/pageSquare/index/index?id=${post}`)
    const detail = layer(phone)
    await detail.getByText('丑死了别发了').waitFor()
    await touch(phone, detail.locator('.pd-c__main', { hasText: '丑死了别发了' }), 900)
    await phone.locator('.van-action-sheet__item', { hasText: '举报' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/report/index')

    const form = layer(phone)
    await form.getByRole('radio', { name: '骚扰辱骂' }).click()
    await form.getByLabel('补充说明').fill('在评论区辱骂作者')
    await shot(phone, 'reports-form')
    await form.getByRole('button', { name: '提交' }).click()
    await phone.getByText('举报成功，我们会尽快处理').waitFor()
    await expect.poll(() => topRoute(phone), { timeout: 5000 }).toBe('/pages/pageSquare/index/index')

    const lines = await openReports()
    // The queue prints a report's heading with the reported item on the line after it. If no
    // heading matches, the index is -1 and the next assertion fails on undefined.
    const at = lines.findIndex((l) => l.includes(`reporter ${reporter.userId} -> user ${troll.userId}`))
    expect(lines[at]).toContain(`reply ${comment}  骚扰辱骂  在评论区辱骂作者`)
    // Stripping the leading 'item: ' label leaves plain JSON to parse.
    expect(JSON.parse(lines[at + 1].replace(/^\s*item: /, ''))).toMatchObject({ id: comment, content: '丑死了别发了', dynamicId: post })

    // The same comment a second time is refused on the form, and the queue keeps one row.
    await touch(phone, layer(phone).locator('.pd-c__main', { hasText: '丑死了别发了' }), 900)
    await phone.locator('.van-action-sheet__item', { hasText: '举报' }).click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/report/index')
    // A different reason is picked this time, so the refusal cannot come from the two forms being
    // identical.
    await layer(phone).getByRole('radio', { name: '其他' }).click()
    await layer(phone).getByRole('button', { name: '提交' }).click()
    await phone.getByText('你已举报过，请等待客服处理').waitFor()
    expect((await openReports()).filter((l) => l.includes(`reporter ${reporter.userId} -> user ${troll.userId}`))).toHaveLength(1)
    await phone.context().close()
  })
})
