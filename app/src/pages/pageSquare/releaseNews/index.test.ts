import { describe, expect, it, vi } from 'vitest'
import { TransportError } from '@/platform'
import type { UploadRequest } from '@/platform/http/definitions'
import type { FakePlatform } from '@/testing'
import { flushPromises } from '@/testing'
import { ok, openSquare } from '../testkit'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

const ROUTE = '/pages/pageSquare/releaseNews/index'
const PUBLISH = '/dynamic/publish'

/** Each upload answers by its file. */
function scriptUploads(platform: FakePlatform, answers: Record<string, unknown>) {
  platform.http.upload = async (req: UploadRequest) => {
    platform.http.uploads.push(req)
    const a = answers[req.filePath]
    if (a === 'fail') throw new TransportError('network')
    return { status: 200, text: JSON.stringify(a) }
  }
}

describe('publish page', () => {
  it('counts the characters against 100 and refuses white space with or without pictures', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE)
    expect(page.counter()).toBe('0/100')
    page.declaraTxt = '字'.repeat(23)
    expect(page.counter()).toBe('23/100')
    page.declaraTxt = '字'.repeat(100)
    expect(page.counter()).toBe('100/100')
    page.declaraTxt = ' \n  '
    page.imgList = ['https://files.test/a.png']
    await page.submitDytem()
    expect(platform.prompts.toasts.at(-1)).toMatchObject({ title: '说点什么吧~', mask: true })
    expect(platform.http.sent(PUBLISH)).toHaveLength(0)
  })

  it('offers the free places only, and no add tile with nine pictures', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE)
    page.imgList = Array.from({ length: 9 }, (_, i) => `https://files.test/${i}.png`)
    expect(page.canAdd()).toBe(false)
    await page.addPictures()
    expect(platform.images.picks).toHaveLength(0)
    page.removePicture(4)
    expect(page.canAdd()).toBe(true)
    platform.images.nextPick = ['blob:a', 'blob:b', 'blob:c']
    await page.addPictures()
    expect(platform.images.picks[0]).toMatchObject({ count: 1, compress: true })
    expect(platform.prompts.lastToast).toBe('最多9张图片，另选的2张未添加')
    expect(platform.http.uploads.map((u) => u.filePath)).toEqual(['blob:a'])
    expect(page.imgList).toHaveLength(9)
  })

  it('keeps the good pictures of a batch and gives one modal with the failure after the last answer', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE)
    platform.images.nextPick = ['blob:1', 'blob:2', 'blob:3']
    scriptUploads(platform, {
      'blob:1': ok({ imgUrl: 'https://files.test/1.png' }),
      'blob:2': { code: 400, message: '图片格式不支持' },
      'blob:3': ok({ imgUrl: 'https://files.test/3.png' }),
    })
    await page.addPictures()
    expect(platform.http.uploads.map((u) => u.formData?.project)).toEqual(['chat-square', 'chat-square', 'chat-square'])
    expect(page.imgList).toEqual(['https://files.test/1.png', 'https://files.test/3.png'])
    expect(platform.prompts.modals).toEqual([{ title: '提示', content: '图片格式不支持', showCancel: false }])
    expect(platform.prompts.loading).toBeNull()
  })

  it('keeps the picked order when the uploads finish the other way round', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE)
    platform.images.nextPick = ['blob:1', 'blob:2', 'blob:3']
    const finished: string[] = []
    platform.http.upload = async (req: UploadRequest) => {
      platform.http.uploads.push(req)
      // The first picked is the largest: it finishes last.
      const wait = { 'blob:1': 30, 'blob:2': 15, 'blob:3': 0 }[req.filePath] ?? 0
      await new Promise((r) => setTimeout(r, wait))
      finished.push(req.filePath)
      return { status: 200, text: JSON.stringify(ok({ imgUrl: req.filePath.replace('blob:', 'https://files.test/') })) }
    }
    await page.addPictures()
    expect(finished).toEqual(['blob:3', 'blob:2', 'blob:1'])
    expect(page.imgList).toEqual(['https://files.test/1', 'https://files.test/2', 'https://files.test/3'])
  })

  it('says so when the picker hands over more pictures than there are places', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE)
    page.imgList = Array.from({ length: 7 }, (_, i) => `https://files.test/${i}.png`)
    platform.images.nextPick = ['blob:a', 'blob:b', 'blob:c']
    scriptUploads(platform, { 'blob:a': ok({ imgUrl: 'https://files.test/a.png' }), 'blob:b': ok({ imgUrl: 'https://files.test/b.png' }) })
    await page.addPictures()
    expect(page.imgList.slice(7)).toEqual(['https://files.test/a.png', 'https://files.test/b.png'])
    expect(platform.http.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b'])
    expect(platform.prompts.lastToast).toBe('最多9张图片，另选的1张未添加')
  })

  it('ends the batch also when an upload gets no answer at all', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE)
    platform.images.nextPick = ['blob:1', 'blob:2']
    scriptUploads(platform, { 'blob:1': ok({ imgUrl: 'https://files.test/1.png' }), 'blob:2': 'fail' })
    await page.addPictures()
    expect(page.imgList).toEqual(['https://files.test/1.png'])
    expect(platform.prompts.loading).toBeNull()
    expect(platform.prompts.modals[0]?.content).toBe('上传失败~请稍后在试')
  })

  it('publishes the text as typed with the pictures joined by "|", empties the page and stays', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [PUBLISH]: { code: 0, message: '发布成功' } } })
    page.declaraTxt = ' 今天 '
    page.imgList = ['https://files.test/1.png', 'https://files.test/2.png']
    await page.submitDytem()
    expect(platform.http.last(PUBLISH)?.fields).toEqual({
      content: ' 今天 ',
      images: 'https://files.test/1.png|https://files.test/2.png',
      sendKey: expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/),
    })
    expect(platform.prompts.modals.at(-1)).toEqual({ title: '提示', content: '发布成功', showCancel: false })
    expect([page.declaraTxt, page.imgList]).toEqual(['', []])
    expect(platform.nav.currentRoute()).toBe(ROUTE)
  })

  it('sends an empty images without pictures, one request at a time, and keeps everything on refusal', async () => {
    const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [PUBLISH]: { code: 400, message: '内容含有外部链接，请修改后再发' } } })
    page.declaraTxt = '看 www.example.com'
    platform.http.hold()
    void page.submitDytem()
    void page.submitDytem()
    expect(platform.http.pending(PUBLISH)).toHaveLength(1)
    expect(platform.http.pending(PUBLISH)[0]?.fields.images).toBe('')
    await platform.http.release()
    await flushPromises()
    expect(platform.prompts.lastToast).toBe('内容含有外部链接，请修改后再发')
    expect(page.declaraTxt).toBe('看 www.example.com')
    expect(page.publishGate).toBe(1)
  })

  it('publishes again by itself with the same key while no answer comes; tried again by hand, the same post keeps it', async () => {
    vi.useFakeTimers()
    try {
      const { page, platform } = await openSquare<Page>(ROUTE, {}, { answers: { [PUBLISH]: ['fail', 'fail', 'fail', { code: 0, message: '发布成功' }] } })
      page.declaraTxt = '今天'
      const publishing = page.submitDytem()
      await vi.runAllTimersAsync()
      await publishing
      expect(platform.prompts.lastToast).toBe('发布失败，请检查网络后重试')
      expect(page.declaraTxt).toBe('今天')
      await page.submitDytem()
      const keys = platform.http.sent(PUBLISH).map((r) => r.fields.sendKey)
      expect(keys).toHaveLength(4)
      expect(new Set(keys).size).toBe(1)
      expect(page.declaraTxt).toBe('')
      // Another post is another key.
      page.declaraTxt = '今天'
      await page.submitDytem()
      expect(platform.http.last(PUBLISH)?.fields.sendKey).not.toBe(keys[0])
    } finally {
      vi.useRealTimers()
    }
  })
})
