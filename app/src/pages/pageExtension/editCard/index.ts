/**
 * The friend-card editor: photo, tags and declaration, which is all a stranger sees of the user in
 * the card deck.
 */
import type { ExtCard, UserDetail } from '@velindra/protocol'
import type { StoredSettings } from '@/app/stores'
import { reactive } from 'vue'
import { ensureConfig } from '../config'
import { isCancelled, isNotAnImage, platform } from '@/platform'
import { NOT_A_PICTURE } from '@/utils/pickPictures'
import { definePage } from '@/router/page'
import { api } from '@/utils/api'
import { clreakg, error, uploadimg } from '@/utils'

export const MAX_DECLARATION = 30
export const MAX_TAGS = 4
export const MAX_CUSTOM_TAG = 5
/** A custom tag takes the ninth place of the list (index 8), or the end of a shorter list. */
export const CUSTOM_TAG_PLACE = 8
const BACK_DELAY_MS = 2000

export interface TagEntry {
  title: string
  select: number
}

/** The first `n` UTF-16 units, as an input's maxlength counts them, without half a surrogate pair. */
export function cut(text: string, n: number): string {
  const head = text.slice(0, n)
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head
}

function tagKey(userInfo: UserDetail | null): 'tips_male' | 'tips_female' {
  return Number(userInfo?.sex) === 1 ? 'tips_male' : 'tips_female'
}

/**
 * The list in the settings record as entries. The home page made them from the service's plain
 * texts; a settings record that still holds texts is turned into entries the same way.
 */
function tagEntries(config: StoredSettings | null, key: 'tips_male' | 'tips_female'): TagEntry[] {
  if (!config) return []
  if (!Array.isArray(config[key])) config[key] = []
  const list = config[key] as Array<TagEntry | string>
  list.forEach((entry, i) => {
    if (typeof entry === 'string') list[i] = { title: entry, select: 0 }
  })
  return list as TagEntry[]
}

export default definePage(() => {
  const p = () => platform()
  let saving = false

  const page = reactive({
    userInfo: null as UserDetail | null,
    imgs: '',
    isChooseImg: 0,
    declaraTxt: '',
    selTarNum: 0,
    zdy: 0,
    tarName: '',
    allConfig: {} as StoredSettings,

    /** The suggestions of the user's own sex, as entries of the shared settings record. */
    get tags(): TagEntry[] {
      const list = page.allConfig?.[tagKey(page.userInfo)]
      return Array.isArray(list) ? (list as TagEntry[]) : []
    },
    get hasPhoto(): boolean {
      return !!page.imgs && page.imgs !== page.allConfig?.tips_pic
    },

    async onLoad() {
      let res
      try {
        ;[page.allConfig, res] = await Promise.all([ensureConfig(), api.userDetail()])
      } catch {
        return
      }
      if (res.data.code !== 0) return
      const info = res.data.param
      page.userInfo = info ?? null
      const ext: Partial<ExtCard> = info?.ext ?? {}
      page.imgs = String(ext.photo ?? '')
      page.declaraTxt = cut(String(ext.declaration ?? ''), MAX_DECLARATION)
      const saved: string[] = Array.isArray(ext.tags) ? ext.tags.map(String) : []
      page.selTarNum = saved.length
      // Marks follow the saved card, so the counter and the chips agree even after a visit left unsaved.
      const list = tagEntries(page.allConfig, tagKey(info ?? null))
      for (const entry of list) entry.select = saved.includes(entry.title) ? 1 : 0
      for (const title of saved) if (!list.some((e) => e.title === title)) list.push({ title, select: 1 })
    },
    onUnload() {
      p().prompts.hideLoading()
    },

    async choosePhoto(): Promise<void> {
      const ask = await p().prompts.showModal({ title: '提示', content: '请传真实有效的人物照，否则将影响卡片展示哟~', showCancel: true })
      if (!ask.confirm) return
      let paths: string[]
      try {
        paths = await p().images.chooseImage({ count: 1, compress: true })
      } catch (e) {
        if (isNotAnImage(e)) p().prompts.showToast({ title: NOT_A_PICTURE, icon: 'none' })
        else if (!isCancelled(e)) p().prompts.showToast({ title: '无法打开相册', icon: 'none' })
        return
      }
      if (paths.length === 0) return
      p().prompts.showLoading({ title: '上传中~', mask: true })
      await uploadimg(paths, (envelope) => {
        if (envelope.code === 0) {
          page.imgs = String(envelope.param?.imgUrl ?? '')
          page.isChooseImg = 1
        } else void p().prompts.showModal({ title: '提示', content: String(envelope.message ?? ''), showCancel: false })
      })
      p().prompts.hideLoading()
    },

    onDeclarationInput(text: string): void {
      page.declaraTxt = cut(text, MAX_DECLARATION)
    },

    toggleTag(index: number): void {
      const entry = page.tags[index]
      if (!entry) return
      if (entry.select) {
        entry.select = 0
        page.selTarNum--
      } else if (page.selTarNum < MAX_TAGS) {
        entry.select = 1
        page.selTarNum++
      }
    },

    openCustom(): void {
      page.zdy = 1
    },
    onCustomInput(text: string): void {
      page.tarName = cut(text, MAX_CUSTOM_TAG)
    },
    addCustomTag(): void {
      const title = cut(page.tarName.trim(), MAX_CUSTOM_TAG)
      if (!clreakg(title)) {
        p().prompts.showToast({ title: '内容不能为空~', icon: 'none' })
        return
      }
      const list = page.tags
      if (list.some((e, i) => e.title === title && i !== CUSTOM_TAG_PLACE)) {
        p().prompts.showToast({ title: '这个标签已经有了~', icon: 'none' })
        return
      }
      const entry = { title, select: 0 }
      if (list.length > CUSTOM_TAG_PLACE) {
        // a selected entry that gives way takes its mark with it
        if (list[CUSTOM_TAG_PLACE].select) page.selTarNum--
        list.splice(CUSTOM_TAG_PLACE, 1, entry)
      } else list.push(entry)
      page.tarName = ''
    },

    /** Photo, declaration, tags: each step only after the one before went through. */
    async save(): Promise<void> {
      if (saving) return
      if (!page.imgs) {
        void p().prompts.showModal({ title: '提示', content: '上传靓照让更多人认识你哦~', showCancel: false })
        return
      }
      saving = true
      const prompts = p().prompts
      try {
        prompts.showLoading({ title: '上传中~', mask: true })
        let held = ''
        if (page.isChooseImg === 1) {
          const photo = await api.updatePhoto({ photo: page.imgs })
          if (photo.data.code !== 0) {
            prompts.hideLoading()
            return error(photo.data)
          }
          // Said once everything is saved: the photo waits for an operator, the rest shows now.
          if (String(photo.data.message ?? '').includes('审核')) held = '照片'
        }
        if (!clreakg(page.declaraTxt)) {
          prompts.hideLoading()
          void prompts.showModal({ title: '提示', content: '说点什么吧~', showCancel: false })
          return
        }
        const declaration = await api.updateDeclaration({ content: page.declaraTxt })
        prompts.hideLoading()
        if (declaration.data.code !== 0) return error(declaration.data)
        if (String(declaration.data.message ?? '').includes('审核')) held = held ? `${held}和宣言` : '宣言'

        const titles = page.tags.filter((e) => e.select).map((e) => e.title)
        if (titles.length === 0) {
          void prompts.showModal({ title: '提示', content: '请选择标签~', showCancel: false })
          return
        }
        const tags = await api.updateTag({ tags: JSON.stringify(titles) })
        if (tags.data.code !== 0) return error(tags.data)
        const done = await prompts.showModal({ title: '提示', content: held ? `保存成功，${held}审核通过后展示~` : '保存成功~', showCancel: false })
        if (done.confirm) p().clock.setTimeout(() => void p().nav.navigateBack(1), BACK_DELAY_MS)
      } catch {
        prompts.hideLoading()
        prompts.showToast({ title: '网络不给力，请稍后再试', icon: 'none' })
      } finally {
        saving = false
      }
    },
  })
  return page
})
