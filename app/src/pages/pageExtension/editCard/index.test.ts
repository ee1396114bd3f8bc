import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configStore, configWriter } from '@/app/stores'
import { createTestApp, flushPromises, openPage, type FakePlatform } from '@/testing'
import { cut, type TagEntry } from './index'

const ROUTE = '/pages/pageExtension/editCard/index'
const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }
const TIPS = '/media/tips-pic.svg'
const suggestions = ['阳光', '幽默', '健身达人', '游戏玩家', '摄影', '旅行', '吃货', '理工男', '靠谱', '温柔']

interface EditorPage {
  imgs: string
  isChooseImg: number
  declaraTxt: string
  selTarNum: number
  zdy: number
  tarName: string
  tags: TagEntry[]
  hasPhoto: boolean
  choosePhoto(): Promise<void>
  onDeclarationInput(t: string): void
  toggleTag(i: number): void
  openCustom(): void
  onCustomInput(t: string): void
  addCustomTag(): void
  save(): Promise<void>
}

async function open(ext: Record<string, unknown>, answers: Record<string, unknown> = {}) {
  const platform = createTestApp({ storage: { token: session } })
  // as the home page leaves them: entries made from the service's plain lists
  configWriter.allConfig = { tips_pic: TIPS, tips_male: suggestions.map((title) => ({ title, select: 0 })), tips_female: [{ title: '可爱', select: 0 }] }
  platform.http.reply('/user/detail', {
    code: 0,
    message: 'success',
    param: { id: 1000001, sex: 1, ext: { photo: TIPS, declaration: '', tags: [], fabulous_count: 0, ...ext } },
  })
  for (const [route, answer] of Object.entries(answers)) platform.http.reply(route, answer)
  const { page } = await openPage<EditorPage>(ROUTE, {}, { platform })
  return { page, platform }
}

const selected = (page: EditorPage) => page.tags.filter((t) => t.select).map((t) => t.title)
const refused = (message: string) => ({ code: 400, message })
const saveCalls = (platform: FakePlatform) => ['/user/extend/photo', '/user/extend/declaration', '/user/extend/tag'].map((r) => platform.http.sent(r).length)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('card editor: loading', () => {
  it('marks the saved tags and adds a saved tag that is no suggestion, selected, at the end', async () => {
    const { page } = await open({ photo: 'https://files.test/me.jpg', declaration: '你好呀', tags: ['旅行', '爱猫'] })
    expect(page).toMatchObject({ imgs: 'https://files.test/me.jpg', declaraTxt: '你好呀', selTarNum: 2, hasPhoto: true })
    expect(selected(page)).toEqual(['旅行', '爱猫'])
    expect(page.tags.at(-1)).toEqual({ title: '爱猫', select: 1 })
    expect(page.tags).toHaveLength(11)
  })

  it('shows the upload picture while the photo is the placeholder, and starts from the saved marks on every visit', async () => {
    const first = await open({ tags: ['旅行'] })
    expect(first.page.hasPhoto).toBe(false)
    first.page.toggleTag(0)
    expect(first.page.selTarNum).toBe(2)
    // leaving without saving; the next visit counts and marks what the card holds
    const entries = configStore.allConfig.tips_male
    const platform = createTestApp({ storage: { token: session } })
    configWriter.allConfig = { tips_pic: TIPS, tips_male: entries }
    platform.http.reply('/user/detail', { code: 0, message: 'success', param: { id: 1, sex: 1, ext: { photo: TIPS, declaration: '', tags: ['旅行'] } } })
    const { page } = await openPage<EditorPage>(ROUTE, {}, { platform })
    expect(page.selTarNum).toBe(1)
    expect(selected(page)).toEqual(['旅行'])
  })
})

describe('card editor: opened at its own address', () => {
  it('fetches the settings the home page would have, with the suggestions as entries', async () => {
    const platform = createTestApp({ storage: { token: session } })
    platform.http.reply('/system-setting', { code: 0, message: 'success', param: { tips_pic: TIPS, tips_male: ['篮球', '吉他'], tips_female: [] } })
    platform.http.reply('/user/detail', { code: 0, message: 'success', param: { id: 1, sex: 1, ext: { photo: TIPS, declaration: '', tags: ['吉他'] } } })
    const { page } = await openPage<EditorPage>(ROUTE, {}, { platform })
    expect(page.tags).toEqual([
      { title: '篮球', select: 0 },
      { title: '吉他', select: 1 },
    ])
    expect(configStore.allConfig.tips_pic).toBe(TIPS)
  })
})

describe('card editor: tags', () => {
  it('takes at most four tags', async () => {
    const { page } = await open({})
    for (const i of [0, 1, 2, 3, 4]) page.toggleTag(i)
    expect(page.selTarNum).toBe(4)
    expect(selected(page)).toEqual(['阳光', '幽默', '健身达人', '游戏玩家'])
    page.toggleTag(1)
    page.toggleTag(4)
    expect(selected(page)).toEqual(['阳光', '健身达人', '游戏玩家', '摄影'])
  })

  it('puts a custom tag of five characters at the ninth place, unselected, and a second one in its stead', async () => {
    const { page } = await open({})
    page.openCustom()
    page.onCustomInput('五个字标签多')
    expect(page.tarName).toBe('五个字标签')
    page.addCustomTag()
    expect(page.tags[8]).toEqual({ title: '五个字标签', select: 0 })
    expect(page.tarName).toBe('')
    expect(page.zdy).toBe(1)
    page.onCustomInput('夜猫子')
    page.addCustomTag()
    expect(page.tags[8]).toEqual({ title: '夜猫子', select: 0 })
    expect(page.tags).toHaveLength(10)
    page.toggleTag(8)
    expect(selected(page)).toEqual(['夜猫子'])
  })

  it('lowers the count when the ninth place gave way while selected', async () => {
    const { page } = await open({})
    page.toggleTag(8)
    page.onCustomInput('夜猫子')
    page.addCustomTag()
    expect(page.selTarNum).toBe(0)
  })

  it.each([
    ['empty', '', '内容不能为空~'],
    ['only spaces', '   ', '内容不能为空~'],
    ['already a suggestion', '旅行', '这个标签已经有了~'],
  ])('refuses a custom tag that is %s', async (_name, text, toast) => {
    const { page, platform } = await open({})
    page.onCustomInput(text)
    page.addCustomTag()
    expect(platform.prompts.lastToast).toBe(toast)
    expect(page.tags.map((t) => t.title)).toEqual(suggestions)
  })
})

describe('card editor: declaration', () => {
  it('never keeps half of an emoji at the limit', () => {
    expect(cut('一'.repeat(29) + '😀', 30)).toBe('一'.repeat(29))
    expect(cut('好😀', 3)).toBe('好😀')
  })

  it('stops at 30 characters', async () => {
    const { page } = await open({})
    page.onDeclarationInput('一'.repeat(29))
    expect(page.declaraTxt).toHaveLength(29)
    page.onDeclarationInput('一'.repeat(31))
    expect(page.declaraTxt).toHaveLength(30)
  })
})

describe('card editor: photo', () => {
  it('asks for a real photo, uploads the picked picture and marks it new', async () => {
    const { page, platform } = await open({})
    platform.http.uploadAnswer = { code: 0, message: 'success', param: { imgUrl: 'https://files.test/new.jpg' } }
    await page.choosePhoto()
    expect(platform.prompts.modals[0]).toMatchObject({ content: '请传真实有效的人物照，否则将影响卡片展示哟~', showCancel: true })
    expect(platform.images.picks[0]).toMatchObject({ count: 1, compress: true })
    expect(platform.http.uploads[0]).toMatchObject({ filePath: 'blob:fake/picked-1', formData: { project: 'raver-chats' } })
    expect(page).toMatchObject({ imgs: 'https://files.test/new.jpg', isChooseImg: 1 })
    expect(platform.prompts.loading).toBeNull()
  })

  it('keeps the old photo when the upload is refused and shows why', async () => {
    const { page, platform } = await open({ photo: 'https://files.test/old.jpg' })
    platform.http.uploadAnswer = refused('图片太大了')
    await page.choosePhoto()
    expect(page).toMatchObject({ imgs: 'https://files.test/old.jpg', isChooseImg: 0 })
    expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '提示', content: '图片太大了', showCancel: false })
    expect(platform.prompts.loading).toBeNull()
  })

  it('does nothing more when the user declines', async () => {
    const { page, platform } = await open({})
    platform.prompts.modalAnswers.push(false)
    await page.choosePhoto()
    expect(platform.images.picks).toHaveLength(0)
  })
})

describe('card editor: the save chain', () => {
  async function ready(ext: Record<string, unknown>, answers: Record<string, unknown> = {}, edit: (p: EditorPage) => void = () => undefined) {
    const opened = await open({ photo: 'https://files.test/me.jpg', declaration: '你好', tags: ['旅行'], ...ext }, answers)
    edit(opened.page)
    await opened.page.save()
    await flushPromises()
    return opened
  }
  const newPhoto = (p: EditorPage): void => {
    p.imgs = 'https://files.test/new.jpg'
    p.isChooseImg = 1
  }

  it('saves photo, declaration and tags in turn, then goes back 2 s after the confirmation', async () => {
    const { platform } = await ready({}, {}, (p) => {
      newPhoto(p)
      p.toggleTag(0)
    })
    expect(saveCalls(platform)).toEqual([1, 1, 1])
    expect(platform.http.sent('/user/extend/photo')[0].fields).toEqual(expect.objectContaining({ photo: 'https://files.test/new.jpg' }))
    expect(platform.http.sent('/user/extend/tag')[0].fields.tags).toBe('["阳光","旅行"]')
    expect(platform.prompts.modals.at(-1)?.content).toBe('保存成功~')
    expect(platform.nav.items()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(platform.nav.items()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.items()).toHaveLength(1)
  })

  it.each([
    ['no photo', { photo: '' }, {}, () => undefined, [0, 0, 0], { modal: '上传靓照让更多人认识你哦~' }],
    ['a refused photo', {}, { '/user/extend/photo': refused('图片无效，请重新上传') }, newPhoto, [1, 0, 0], { toast: '图片无效，请重新上传' }],
    ['a new photo but no declaration', { declaration: '' }, {}, newPhoto, [1, 0, 0], { modal: '说点什么吧~' }],
    ['a declaration of spaces', {}, {}, (p: EditorPage) => void (p.declaraTxt = '  '), [0, 0, 0], { modal: '说点什么吧~' }],
    [
      'a refused declaration',
      {},
      { '/user/extend/declaration': refused('内容含有站外联系方式，请修改后再保存') },
      () => undefined,
      [0, 1, 0],
      { toast: '内容含有站外联系方式，请修改后再保存' },
    ],
    ['no tag', { tags: [] }, {}, () => undefined, [0, 1, 0], { modal: '请选择标签~' }],
    ['refused tags', {}, { '/user/extend/tag': refused('标签不能重复') }, () => undefined, [0, 1, 1], { toast: '标签不能重复' }],
  ] as Array<[string, Record<string, unknown>, Record<string, unknown>, (p: EditorPage) => void, number[], { modal?: string; toast?: string }]>)(
    'stops at %s',
    async (_name, ext, answers, edit, calls, shown) => {
      const { platform } = await ready(ext, answers, edit)
      expect(saveCalls(platform)).toEqual(calls)
      if (shown.modal) expect(platform.prompts.modals.at(-1)).toMatchObject({ title: '提示', content: shown.modal, showCancel: false })
      if (shown.toast) expect(platform.prompts.lastToast).toBe(shown.toast)
      expect(platform.prompts.modals.some((m) => m.content === '保存成功~')).toBe(false)
      expect(platform.prompts.loading).toBeNull()
    },
  )

  it('a card whose photo is still the placeholder passes the photo step', async () => {
    const { platform } = await ready({ photo: TIPS })
    expect(saveCalls(platform)).toEqual([0, 1, 1])
  })

  it('runs one chain for two quick taps', async () => {
    const { page, platform } = await open({ photo: 'https://files.test/me.jpg', declaration: '你好', tags: ['旅行'] })
    void page.save()
    void page.save()
    await flushPromises()
    expect(saveCalls(platform)).toEqual([0, 1, 1])
  })
})
