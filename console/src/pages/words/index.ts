import { reactive } from 'vue'
import { refused, type ConsoleApi } from '@/api'

export const CATEGORIES = ['sexual', 'fraud', 'abuse', 'illegal'] as const
export type Category = (typeof CATEGORIES)[number]
export type HitAction = 'refuse' | 'hold' | 'flag'

export const ACTION_NAMES: Record<HitAction, string> = { refuse: '拒绝发布', hold: '先审后发', flag: '放行并标记' }
export const SURFACE_NAMES: Record<string, string> = { nickname: '昵称', declaration: '卡片', post: '动态', comment: '评论', chat: '私信', speed: '速配聊天' }

export interface WordLists {
  categories: Record<Category, { action: HitAction; words: string[] }>
  allowed: string[]
}

export interface WordsAnswer {
  version: number
  lists: WordLists
  names: Record<Category, string>
  versions: Array<{ id: number; actor: string; note: string; create_time: number }>
}

export interface Hit {
  id: number
  surface: string
  user_id: number
  rule: string
  word: string
  action: string
  text: string
  create_time: number
}

/** One word a line, as the operator types them. */
const linesOf = (text: string) =>
  text
    .split(/\r?\n|，|,/)
    .map((w) => w.trim())
    .filter(Boolean)

/**
 * The word lists by category, each with what a hit does; saved as a whole as a new version.
 * The version edited goes along, so a save over a colleague's newer one is refused, not lost.
 */
export function wordsPage(api: ConsoleApi) {
  const page = reactive({
    version: 0,
    names: {} as Record<Category, string>,
    drafts: {} as Record<Category, { action: HitAction; text: string }>,
    allowed: '',
    note: '',
    versions: [] as WordsAnswer['versions'],
    hits: [] as Hit[],
    message: '',
    error: '',
    async load() {
      const [words, hits] = await Promise.all([api.call<WordsAnswer>('words'), api.call<Hit[]>('screenHits')])
      if (refused(page, words) || !words.param) return
      const w = words.param
      page.version = w.version
      page.names = w.names
      page.versions = w.versions
      page.drafts = Object.fromEntries(
        CATEGORIES.map((c) => [c, { action: w.lists.categories[c].action, text: w.lists.categories[c].words.join('\n') }]),
      ) as typeof page.drafts
      page.allowed = w.lists.allowed.join('\n')
      if (hits.code === 0) page.hits = hits.param ?? []
    },
    async save() {
      page.message = ''
      const lists: WordLists = {
        categories: Object.fromEntries(
          CATEGORIES.map((c) => [c, { action: page.drafts[c].action, words: linesOf(page.drafts[c].text) }]),
        ) as WordLists['categories'],
        allowed: linesOf(page.allowed),
      }
      const res = await api.call<{ version: number }>('wordsSave', { body: { lists, base: page.version, note: page.note.trim() } })
      if (refused(page, res)) return
      page.error = ''
      page.note = ''
      await page.load()
      page.message = `已保存为第 ${res.param?.version ?? page.version} 版，立即生效`
    },
  })
  return page
}
