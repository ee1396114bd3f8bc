import { describe, expect, it } from 'vitest'
import { pngBytes } from './squarePictures'
import { layer, person, phoneOf, servicePerFile, shot } from './support'

const { service, browser } = servicePerFile({ browser: { fakeMedia: true } })
describe('pictures and voice messages between two phones', () => {
  it('a picture and a voice message reach the other phone, play there, and 已读 appears on the sender', async () => {
    const a = await person(service, '晚风与你', 2)
    const b = await person(service, '阿哲', 1)
    await b.call('expandmessage', { userId: a.userId, content: '你好呀', category: 1 })
    const phoneA = await phoneOf(browser, service, a, 2, { microphone: true })
    const phoneB = await phoneOf(browser, service, b, 1, { microphone: true })
    for (const [phone, other] of [
      [phoneA, b],
      [phoneB, a],
    ] as const) {
      await phone.goto(`${service.url}/pages/pageExtension/message/index?id=${other.userId}`)
      await layer(phone).locator('.item', { hasText: '你好呀' }).waitFor()
    }
    await expect.poll(() => layer(phoneA).locator('.chat__presence').textContent()).toBe('在线')

    const chatA = layer(phoneA)
    const [chooser] = await Promise.all([phoneA.waitForEvent('filechooser'), chatA.getByRole('button', { name: '发送图片' }).click()])
    await chooser.setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: pngBytes(480, [80, 160, 230], [250, 190, 120]) })
    await chatA.locator('.item--own .item__photo img').waitFor()
    await layer(phoneB).locator('.item:not(.item--own) .item__photo img').waitFor()

    await chatA.getByRole('button', { name: '切换到语音' }).click()
    const hold = chatA.getByRole('button', { name: '按住 说话' })
    const box = (await hold.boundingBox())!
    await phoneA.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await phoneA.mouse.down()
    await phoneA.getByText('正在录音，松开发送，移开取消').waitFor()
    await phoneA.waitForTimeout(2600)
    await phoneA.mouse.up()
    await chatA.locator('.item--own .item__voice').waitFor({ timeout: 10000 })

    const chatB = layer(phoneB)
    const voiceB = chatB.locator('.item:not(.item--own) .item__voice')
    await voiceB.waitFor()
    expect(await voiceB.textContent()).toMatch(/^[2-3]″$/)
    const stored = await service.deps.db.selectFrom('chat_voice').select(['url', 'duration']).execute()
    expect(stored).toHaveLength(1)
    const played = phoneB.waitForResponse((r) => r.url() === stored[0].url && r.status() < 400)
    await voiceB.click()
    await played
    await expect.poll(() => chatB.locator('.item__voice--on').count()).toBe(1)
    await shot(phoneB, 'chat-media-received')

    // B has the chat open, so both arrived read: the mark stands under A's newest message.
    await expect.poll(() => chatA.locator('.item__read').count()).toBe(1)
    const lastOwn = chatA.locator('.item--own').last()
    await expect.poll(() => lastOwn.locator('.item__read').count()).toBe(1)
    await phoneA.locator('.van-toast').last().waitFor({ state: 'hidden' })
    await shot(phoneA, 'chat-media-read')

    await chatA.getByRole('button', { name: '切换到键盘' }).click()
    await chatA.getByRole('button', { name: '表情' }).click()
    await chatA.getByRole('button', { name: '😊' }).click()
    expect(await chatA.getByPlaceholder('说点什么吧~').inputValue()).toBe('😊')
    await shot(phoneA, 'chat-media-emoji')
    await phoneA.context().close()
    await phoneB.context().close()
  })

  it('the chat header turns 在线 and 离线 as the partner opens and closes the app, without asking', async () => {
    const a = await person(service, '小暖', 2)
    const b = await person(service, '阿远', 1)
    await b.call('expandmessage', { userId: a.userId, content: '晚上好', category: 1 })
    const phoneA = await phoneOf(browser, service, a, 2)
    await phoneA.goto(`${service.url}/pages/pageExtension/message/index?id=${b.userId}`)
    const chatA = layer(phoneA)
    await chatA.locator('.item', { hasText: '晚上好' }).waitFor()
    const presence = chatA.locator('.chat__presence')
    await expect.poll(() => presence.textContent()).toBe('离线')
    // from here on only the pushes may change the header
    const asked: string[] = []
    phoneA.on('request', (r) => r.url().includes('/expand/read-state') && asked.push(r.url()))

    const phoneB = await phoneOf(browser, service, b, 1)
    await expect.poll(() => presence.textContent(), { timeout: 10000 }).toBe('在线')
    await shot(phoneA, 'chat-presence-online')
    await phoneB.context().close()
    await expect.poll(() => presence.textContent(), { timeout: 10000 }).toBe('离线')
    expect(asked).toEqual([])
    await phoneA.context().close()
  })
})
