import { sizedPicture } from '@velindra/protocol'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mp3Frames } from '../app/src/platform/recorder/mp3frames'
import { clipCommands } from '../server/src/clips/commands.js'
import { accountDeletion } from '../server/src/account/deletion.js'
import { seriousViolations } from './support/a11y'
import { layer, servicePerFile, shot, topRoute, type TestClient } from './support'
import * as shared from './support'

const { service, browser } = servicePerFile({ browser: { fakeMedia: true } })
const person = (nickname: string, sex: number): Promise<TestClient> => shared.person(service, nickname, sex)

/** Today's card pop-up and complete-your-card prompt are already behind, so neither covers the deck. */
async function phoneOf(client: TestClient, sex: number): Promise<Page> {
  const now = Math.floor(Date.now() / 1000)
  const page = await shared.phoneOf(browser, service, client, sex, {
    storage: { lastcardTime: now + 3600, lastTipTime: new Date().toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai' }) },
    microphone: true,
    home: false,
  })
  await page.goto(`${service.url}/`)
  await page.locator('.entry--cp').waitFor()
  return page
}

/** A phone signed in as `client` on the home tab; no friend card or reminder gets in the way. */

/** A portrait photo of our own: an SVG drawing rendered to PNG by the browser. */
async function portraitPng(): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: 480, height: 600 } })
  const page = await context.newPage()
  await page.setContent(
    '<body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="480" height="600"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#a18cd1"/><stop offset="1" stop-color="#fbc2eb"/></linearGradient></defs><rect width="480" height="600" fill="url(#g)"/><circle cx="240" cy="250" r="90" fill="#fff" opacity=".9"/><path d="M80 600c0-130 70-210 160-210s160 80 160 210z" fill="#fff" opacity=".9"/></svg></body>',
  )
  const png = await page.screenshot({ type: 'png' })
  await context.close()
  return png
}

describe('extension cards between two phones', () => {
  it("a user makes a card (photo, declaration, two tags); another sees it in the deck and likes it; the like shows among the first user's admirers", async () => {
    const her = await person('晚风与你', 2)
    const him = await person('阿哲', 1)

    const phone = await phoneOf(her, 2)
    await phone.locator('.entry--cp').click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/pageExtension/index/index')
    // it pulses, so it is never "stable" for a click that waits for that
    // hers would be the first card: the deck is empty for now
    await phone.getByText('没有扩列卡哦~').waitFor()
    await shot(phone, 'f-e2e-deck-empty')
    await phone.getByRole('button', { name: '确定' }).click()
    await phone.getByText('没有扩列卡哦~').waitFor({ state: 'hidden' })
    await layer(phone).getByRole('button', { name: '创建扩列卡' }).click({ force: true })
    await expect.poll(() => topRoute(phone)).toBe('/pages/pageExtension/editCard/index')
    const editor = layer(phone)
    await editor.locator('.chip').first().waitFor()

    const chooser = phone.waitForEvent('filechooser')
    await editor.locator('.photo').click()
    await phone.getByText('请传真实有效的人物照，否则将影响卡片展示哟~').waitFor()
    await phone.getByRole('button', { name: '确定' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await portraitPng() })
    await editor.locator('.photo__img').waitFor()

    await editor.getByPlaceholder('输入你的扩列宣言~').fill('想找个人一起去看海')
    await expect(editor.locator('.box__count').textContent()).resolves.toBe('(9/30)')
    await editor.locator('.chip', { hasText: '可爱' }).click()
    await editor.locator('.chip', { hasText: '旅行' }).click()
    await expect(editor.getByText('扩列标签(2/4)').count()).resolves.toBe(1)
    await shot(phone, 'f-e2e-editor-filled')
    await editor.getByRole('button', { name: '保存扩列卡片' }).click()
    await phone.getByText('保存成功~').waitFor()
    await phone.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topRoute(phone), { timeout: 5000 }).toBe('/pages/pageExtension/index/index')

    const saved = (await her.call<{ ext: { photo: string; tags: string[]; declaration: string } }>('userDetail')).body.param!.ext
    expect(saved).toMatchObject({ tags: ['可爱', '旅行'], declaration: '想找个人一起去看海', photo: expect.stringContaining('/uploads/') })

    // He browses the women's deck, where her card is the only one, and likes its photo.
    const his = await phoneOf(him, 1)
    await his.locator('.entry--cp').click()
    const deck = layer(his)
    const card = deck.locator('.pcard', { hasText: '晚风与你' })
    await card.waitFor()
    await expect(card.textContent()).resolves.toContain('想找个人一起去看海')
    await expect(card.locator('.pcard-tag').allTextContents()).resolves.toEqual(['可爱', '旅行'])
    // the card shows the photo's large size, not the original upload
    await expect(card.locator('.pcard-cover img').getAttribute('src')).resolves.toBe(sizedPicture(saved.photo, 'large'))
    expect(sizedPicture(saved.photo, 'large')).toMatch(/\/1080\.webp$/)
    await card.locator('.pcard-like').click()
    await expect.poll(() => card.locator('.pcard-like').textContent()).toContain('1')
    await expect(card.locator('.pcard-like').getAttribute('aria-pressed')).resolves.toBe('true')
    await shot(his, 'f-e2e-deck-liked')
    // The full-size photo: the phone's back closes it and leaves the deck where it was.
    await card.locator('.pcard-cover').click()
    const viewer = his.locator('.van-image-preview')
    await viewer.waitFor()
    await shot(his, 'f-e2e-deck-photo')
    await his.goBack()
    await viewer.waitFor({ state: 'hidden' })
    await his.waitForTimeout(300)
    expect(await topRoute(his)).toBe('/pages/pageExtension/index/index')
    await card.waitFor()
    // The pulsing 创建扩列卡 stays clear of the card's photo.
    const create = (await his.locator('section.layer:visible .deck-create').boundingBox())!
    const photo = (await card.locator('.pcard-cover').boundingBox())!
    expect(create.y + create.height <= photo.y || create.y >= photo.y + photo.height || create.x >= photo.x + photo.width).toBe(true)

    // Her admirers: the service's list, and the page that shows it.
    const admirers = await her.call<Array<{ id: number; nickname: string }>>('likeMy', { page: 1, size: 20 })
    expect(admirers.body.param?.map((a) => a.nickname)).toEqual(['阿哲'])
    await phone.goto(`${service.url}/pages/pageSquare/loveMe/index`)
    await layer(phone).getByText('阿哲').waitFor()
    await shot(phone, 'f-e2e-admirers')
  })

  it('a user records with the microphone and publishes; the clip waits under review, an operator approves it and another user plays it on the home tab', async () => {
    const singer = await person('会唱歌的鱼', 2)
    const listener = await person('耳朵', 1)

    const phone = await phoneOf(singer, 2)
    await phone.locator('.home__bar .upload').click()
    await expect.poll(() => topRoute(phone)).toBe('/pages/pageExtension/uploadyy/index')
    const recorder = layer(phone)
    const button = recorder.locator('.record__button')
    const box = (await button.boundingBox())!
    await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await phone.mouse.down()
    await expect.poll(() => recorder.locator('.record__time').textContent(), { timeout: 10000 }).toMatch(/^[3-9]\.\ds$/)
    await phone.mouse.up()
    await recorder.getByRole('button', { name: '发布' }).waitFor()
    const uploaded = phone.waitForResponse((r) => r.url().endsWith('/upload/music'))
    await recorder.getByRole('button', { name: '发布' }).click()
    const answer = (await (await uploaded).json()) as { param: { imgUrl: string } }
    await phone.getByText('录音上传成功~').waitFor()
    await phone.getByText('录音上传成功~').waitFor({ state: 'hidden' })

    const mine = await singer.call<Array<{ id: number; duration: number; is_auditing: number; video_url: string }>>('nightMylist', { page: 1, size: 10 })
    expect(mine.body.param).toHaveLength(1)
    const clip = mine.body.param![0]
    expect(clip).toMatchObject({ is_auditing: 1, video_url: answer.param.imgUrl })
    expect(clip.duration).toBeGreaterThanOrEqual(3)
    // what the browser encoded from the fake microphone (48 kHz) is a whole 44100 Hz mono MP3 stream
    const stored = new Uint8Array(await (await fetch(clip.video_url)).arrayBuffer())
    const frames = mp3Frames(stored)
    expect(frames.reduce((n, f) => n + f.length, 0)).toBe(stored.length)
    expect(new Set(frames.map((f) => `${f.sampleRate} ${f.channels} ${f.bitRate}`))).toEqual(new Set(['44100 1 192000']))
    expect(Math.abs((frames.length * 1152) / 44100 - clip.duration)).toBeLessThan(1.2)

    await recorder.getByRole('button', { name: '我的作品' }).click({ force: true })
    await expect.poll(() => topRoute(phone)).toBe('/pages/pageExtension/myLoadYy/index')
    await layer(phone).locator('.clip__state', { hasText: '审核中' }).waitFor()
    await shot(phone, 'f-e2e-my-recordings-review')

    const said: string[] = []
    await clipCommands[0].run({ deps: service.deps, args: ['approve', String(clip.id)], flags: {}, out: (line) => said.push(line) })
    expect(said).toEqual([`clip ${clip.id} approved`])

    const home = await phoneOf(listener, 1)
    const row = home.locator('.clip', { hasText: '会唱歌的鱼' })
    await row.waitFor()
    const played = home.waitForResponse((r) => r.url() === clip.video_url && r.status() < 400)
    await row.locator('.clip__play').click()
    await played
    await expect.poll(() => row.locator('.clip__play--on').count()).toBe(1)
    await shot(home, 'f-e2e-home-plays-clip')
  })
})

describe('a card or a profile opened by its address', () => {
  it('shows the card to a signed-out visitor, after a reload and after a failed load; says a deleted one is gone, and its profile offers nothing', async () => {
    const owner = await person('地址卡主', 1)
    expect((await owner.call('updateDeclaration', { content: '周末去爬山，一起吗' })).body.code).toBe(0)
    expect((await owner.call('updateTag', { tags: JSON.stringify(['爬山', '咖啡']) })).body.code).toBe(0)
    const gone = await person('将注销的人', 2)
    await accountDeletion(service.deps).erase(gone.userId)

    const { context, page } = await shared.openPhone(browser)
    const cardAt = (id: number) => `${service.url}/pages/pageExtension/extension/index?id=${id}`
    // no answer at first: it says so, and 重试 brings the card
    await page.route('**/user/other/detail**', (route) => route.abort())
    await page.goto(cardAt(owner.userId))
    await layer(page).getByText('网络不给力，请检查网络后重试').waitFor()
    await shot(page, 'card-by-address-offline')
    expect(await seriousViolations(page)).toEqual([])
    await page.unroute('**/user/other/detail**')
    await layer(page).getByRole('button', { name: '重试' }).click()
    await layer(page).getByText('周末去爬山，一起吗').waitFor()
    await layer(page).getByText('地址卡主').waitFor()
    await page.reload()
    await layer(page).getByText('周末去爬山，一起吗').waitFor()
    expect(await layer(page).getByText('这张扩列卡找不到了~').count()).toBe(0)
    await page.waitForTimeout(300)
    await shot(page, 'card-by-address')
    expect(await seriousViolations(page)).toEqual([])

    await page.goto(cardAt(gone.userId))
    await layer(page).getByText('这张扩列卡找不到了~').waitFor()
    await shot(page, 'card-by-address-gone')

    const phone = await phoneOf(await person('看主页的人', 1), 1)
    await phone.goto(`${service.url}/pages/pageSquare/userDetail/index?id=${gone.userId}`)
    await layer(phone).getByText('该用户已注销').waitFor()
    for (const action of ['关注', '直接聊', '打招呼']) expect(await layer(phone).getByRole('button', { name: action }).count()).toBe(0)
    expect(await layer(phone).getByRole('button', { name: '更多' }).count()).toBe(0)
    await shot(phone, 'profile-deleted')
    expect(await seriousViolations(phone)).toEqual([])
    await phone.context().close()
    await context.close()
  })
})
