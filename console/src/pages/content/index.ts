import { reactive } from 'vue'
import type { ContentList } from '@velindra/protocol'
import { refused, type ConsoleApi } from '@/api'

export interface ContentRow {
  id: number
  user_id: number
  nickname: string
  avatar: string
  content?: string
  images?: string
  /** 1 while a post waits for an operator */
  held?: number
  photo?: string
  tags?: string
  declaration?: string
  dynamic_id?: number
  receiver_id?: number
  create_time: number
}

export const LIST_NAMES: Record<ContentList, string> = { posts: '最新动态', held: '待审动态', comments: '最新评论', cards: '最新卡片', flagged: '被拦截的私信' }

/** The newest posts, comments and cards, to take down what breaks the rules, and the chat messages the screening stopped. */
export function contentPage(api: ConsoleApi) {
  const page = reactive({
    list: 'posts' as ContentList,
    rows: [] as ContentRow[],
    reason: '',
    message: '',
    error: '',
    async load() {
      const res = await api.call<ContentRow[]>('content', { query: { list: page.list } })
      if (res.code === 0) page.rows = res.param ?? []
      else page.error = res.message
    },
    async show(list: ContentList) {
      page.list = list
      page.message = ''
      await page.load()
    },
    /** Takes the row down (a post or comment is removed, a card hidden); the row leaves the list at once. */
    async takeDown(row: ContentRow) {
      const res =
        page.list === 'cards'
          ? await api.call('hideCard', { params: { id: row.user_id }, body: { reason: page.reason.trim() } })
          : await api.call('removeContent', { body: { kind: page.list === 'comments' ? 'reply' : 'post', id: row.id, reason: page.reason.trim() } })
      if (refused(page, res)) return
      page.error = ''
      page.rows = page.rows.filter((r) => r !== row)
      page.message = page.list === 'cards' ? '卡片已隐藏' : '已删除'
    },
    /** A held post found fine: it shows in the square and leaves the list. */
    async release(row: ContentRow) {
      const res = await api.call('releasePost', { body: { id: row.id, reason: page.reason.trim() } })
      if (refused(page, res)) return
      page.error = ''
      page.rows = page.rows.filter((r) => r !== row)
      page.message = '已通过，动态已公开'
    },
  })
  return page
}
